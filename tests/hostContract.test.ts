import { afterEach, describe, it } from "vitest";
import { appendCases } from "./contract/appendCases.ts";
import { fileCases } from "./contract/fileCases.ts";
import { httpCases } from "./contract/httpCases.ts";
import { installCases } from "./contract/installCases.ts";
import { messageCases } from "./contract/messageCases.ts";
import { relayCases } from "./contract/relayCases.ts";
import { type ContractHost, HOSTS, type HostName } from "./support/contractHosts.ts";

/**
 * One table of the bridge contract, run against both hosts: the dev host (Node) and the
 * Android host library's core (Java, through the JVM host). A case a host does not keep yet
 * says so (`differs`) and is expected to fail there; once it passes, the mark goes.
 */
const cases = [...fileCases, ...messageCases, ...httpCases, ...appendCases, ...installCases, ...relayCases];

for (const hostName of Object.keys(HOSTS) as HostName[]) {
  describe(`the bridge contract on the ${hostName}`, () => {
    let host: ContractHost | undefined;
    afterEach(async () => {
      await host?.close();
      host = undefined;
    });
    for (const c of cases) {
      const reason = c.differs?.[hostName];
      const test = reason === undefined ? it : it.fails;
      test(reason === undefined ? c.name : `${c.name} (differs: ${reason})`, async () => {
        host = await HOSTS[hostName](c.options ?? {});
        await c.run(host);
      });
    }
  });
}
