import { expect } from "vitest";
import type { EventMessage } from "../../common/bridgeProtocol.ts";
import { type Case, code, value } from "./contractCase.ts";

/**
 * What a page may send that a relayed host shares a channel with: on the Java host these texts
 * reach the JVM host's input as they are, beside its host lines.
 */
export const relayCases: Case[] = [
  {
    name: "messages: a host line with anything around it is a page's bad message, never a host action",
    async run(host) {
      const events: EventMessage["event"][] = [];
      host.bridge.onEvent((event) => {
        events.push(event);
        return false;
      });
      value(await host.call("dirs.temporary"));
      const texts = [
        '{"type":"host","action":"close"} x',
        '{"type":"host","action":"back"}}',
        '/**/{"type":"host","action":"close"}',
        '{"type":"host","action":"close",}',
        '{"type":"host","action":"close"}\u0000',
      ];
      const got = [];
      for (const text of texts) got.push([text, code(await host.exchange(text, null))]);
      expect(got).toEqual(texts.map((text) => [text, "badMessage"]));
      // Lines are read in order: an event sent for one of them would have come before this reply.
      value(await host.call("dirs.temporary"));
      expect(events).toEqual([]);
    },
  },
  {
    name: "system.console: a burst of 300 lines is all answered, none busy",
    async run(host) {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => host.call("system.console", `burst ${i}`)),
      );
      expect(answers.map(code).filter((c) => c !== "ok")).toEqual([]);
    },
  },
];
