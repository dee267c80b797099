import { execFile } from "node:child_process";
import {
  createHash,
  createPrivateKey,
  constants as cryptoConstants,
  type KeyObject,
  sign,
} from "node:crypto";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContentDigest } from "../devhost/files/apkContentDigest.ts";
import { parseSchemeBlock, type SignerRecord } from "../devhost/files/apkSchemeBlock.ts";
import { type PackageProof, provePackage } from "../devhost/files/packageProof.ts";

const run = promisify(execFile);
const PASSWORD = "fixtures";
const V2 = 0x7109871a;
const V3 = 0xf05368c0;

interface Verdict {
  accepted: boolean;
  schemes: number[];
  signers: string[];
}

let fixtures: string;
let oracle: Record<string, Verdict>;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "apk-signature-"));
  await run("python3", ["scripts/apkFixtures.py", fixtures]);
  oracle = JSON.parse(await readFile(join(fixtures, "oracle.json"), "utf8"));
}, 240_000);

afterAll(async () => {
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

async function prove(path: string): Promise<PackageProof> {
  const file = await open(path, "r");
  try {
    return await provePackage(file);
  } finally {
    await file.close();
  }
}

/** What `apksigner verify` says of a file made in a test (the same oracle as the fixtures'), with its words to show when it differs. */
async function apksigner(path: string, minSdk = 26): Promise<{ accepted: boolean; said: string }> {
  const args = ["verify", "-v", "--min-sdk-version", String(minSdk), "--max-sdk-version", "36", path];
  try {
    const { stdout } = await run("apksigner", args);
    return { accepted: true, said: stdout };
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    return { accepted: false, said: `${stdout}${stderr}` };
  }
}

/** Holds apksigner to a verdict, showing what it said when it differs. */
async function expectApksigner(path: string, accepted: boolean, minSdk = 26): Promise<void> {
  const verdict = await apksigner(path, minSdk);
  expect(verdict.accepted, `apksigner verify said:\n${verdict.said}`).toBe(accepted);
}

/** Writes edited bytes beside the fixtures and proves them. */
async function proveBytes(name: string, bytes: Buffer): Promise<{ path: string; proof: PackageProof }> {
  const path = join(fixtures, `edited-${name}.apk`);
  await writeFile(path, bytes);
  return { path, proof: await prove(path) };
}

const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

describe("every fixture: the proof agrees with apksigner verify", () => {
  it("accepted files verify with apksigner's schemes and signers, rejected ones do not, and each digest is the file's", async () => {
    const names = Object.keys(oracle);
    // The table must hold both verdicts, or agreement proves nothing.
    expect(names.filter((n) => oracle[n]?.accepted)).toContain("v2v3-rsa-many.apk");
    expect(names.filter((n) => !oracle[n]?.accepted)).toContain("flip-entries-v2v3-rsa-many.apk");
    for (const name of names) {
      const verdict = oracle[name] as Verdict;
      const bytes = await readFile(join(fixtures, name));
      const proof = await prove(join(fixtures, name));
      expect.soft({ name, size: proof.size, sha256: proof.sha256, zip: proof.zip }).toEqual({
        name,
        size: bytes.length,
        sha256: sha256(bytes),
        zip: true,
      });
      if (name === "unsigned.zip") {
        expect.soft(proof.signature, name).toBeUndefined();
      } else if (verdict.accepted) {
        expect.soft({ name, ...proof.signature }).toEqual({
          name,
          verified: true,
          schemes: verdict.schemes,
          signers: verdict.signers,
        });
      } else {
        expect.soft(proof.signature?.verified, name).toBe(false);
        // Refused for the fault the fixture carries, not for some other reading.
        const problem = proof.signature && !proof.signature.verified ? proof.signature.problem : "";
        const fault = name.startsWith("flip-")
          ? /^the file's chunked SHA-(256|512) digest differs from the signed one \(v[23] signer 1\)$/
          : name.startsWith("forged-")
            ? /^the signature over the signed data does not verify \(v[23] signer 1\)$/
            : /^malformed APK Signing Block/;
        expect.soft(problem, name).toMatch(fault);
      }
    }
  });

  it("a forged v2 signature beside a good v3 one still fails: every present block must verify", async () => {
    const proof = await prove(join(fixtures, "forged-v2-v2v3-ec384-many.apk"));
    expect(proof.signature).toEqual({
      verified: false,
      problem: "the signature over the signed data does not verify (v2 signer 1)",
    });
  });

  it("a DSA signer (SHA-256) made by keytool and apksigner verifies", { timeout: 60_000 }, async () => {
    const keystore = join(fixtures, "dsa.p12");
    await run("keytool", [
      ...["-genkeypair", "-keystore", keystore, "-storetype", "PKCS12", "-storepass", PASSWORD],
      ...[
        "-alias",
        "dsa",
        "-dname",
        "CN=Fixture dsa",
        "-validity",
        "20000",
        "-keyalg",
        "DSA",
        "-keysize",
        "2048",
      ],
    ]);
    const path = join(fixtures, "dsa.apk");
    await run("apksigner", [
      ...["sign", "--ks", keystore, "--ks-pass", `pass:${PASSWORD}`, "--min-sdk-version", "26"],
      ...[
        "--v1-signing-enabled",
        "false",
        "--v3-signing-enabled",
        "false",
        "--out",
        path,
        join(fixtures, "small.zip"),
      ],
    ]);
    await expectApksigner(path, true);
    const { stdout } = await run(
      "keytool",
      ["-exportcert", "-keystore", keystore, "-storepass", PASSWORD, "-alias", "dsa"],
      { encoding: "buffer" },
    );
    const proof = await prove(path);
    expect(proof.signature).toEqual({
      verified: true,
      schemes: [2],
      signers: [sha256(stdout)],
    });
  });
});

/** Where a signed file's parts lie, read the way the scheme reads them (the end record's CD offset). */
function layoutOf(bytes: Buffer) {
  const eocd = bytes.lastIndexOf(Buffer.from("PK\x05\x06", "latin1"));
  const cd = bytes.readUInt32LE(eocd + 16);
  const blockStart = cd - Number(bytes.readBigUInt64LE(cd - 24)) - 8;
  const pairs: { id: number; at: number; value: Buffer }[] = [];
  for (let at = blockStart + 8; at < cd - 24; ) {
    const length = Number(bytes.readBigUInt64LE(at));
    pairs.push({ id: bytes.readUInt32LE(at + 8), at, value: bytes.subarray(at + 12, at + 8 + length) });
    at += 8 + length;
  }
  return { eocd, cd, blockStart, pairs };
}

function pairOf(bytes: Buffer, id: number): { at: number; value: Buffer } {
  const pair = layoutOf(bytes).pairs.find((p) => p.id === id);
  if (!pair) throw new Error(`no pair ${id.toString(16)}`);
  return pair;
}

function edited(bytes: Buffer, edit: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(bytes);
  edit(copy);
  return copy;
}

describe("a signing block whose lengths do not hold is malformed, not read past its bounds", () => {
  const cases: [string, (b: Buffer) => void, RegExp][] = [
    [
      "the block's size points before the file's start",
      (b) => b.writeBigUInt64LE(BigInt(layoutOf(b).cd), layoutOf(b).cd - 24),
      /^malformed APK Signing Block: its size points before the start of the file$/,
    ],
    [
      "the block's size is 2^64 - 1",
      (b) => b.writeBigUInt64LE(2n ** 64n - 1n, layoutOf(b).cd - 24),
      /^malformed APK Signing Block: its size points before the start of the file$/,
    ],
    [
      "the block's size is smaller than its trailer",
      (b) => b.writeBigUInt64LE(8n, layoutOf(b).cd - 24),
      /^malformed APK Signing Block: its size is smaller than its own trailer$/,
    ],
    [
      "the first pair's length is 2^63",
      (b) => b.writeBigUInt64LE(2n ** 63n, layoutOf(b).pairs[0]?.at ?? 0),
      /^malformed APK Signing Block: a pair runs past the block's end$/,
    ],
    [
      "the v2 signer sequence's length is 2^32 - 1",
      (b) => b.writeUInt32LE(0xffffffff, pairOf(b, V2).at + 12),
      /^malformed v2 block: the signer sequence runs past its container$/,
    ],
    [
      "the v3 signer's signed data runs past its signer",
      (b) => b.writeUInt32LE(0x7fffffff, pairOf(b, V3).at + 12 + 8),
      /^malformed v3 block: the signed data runs past its container \(v3 signer 1\)$/,
    ],
  ];
  it.each(cases)("%s: apksigner rejects it, and so does the proof", async (name, edit, problem) => {
    const source = await readFile(join(fixtures, "v2v3-rsa-small.apk"));
    const { path, proof } = await proveBytes(name.replace(/\W+/g, "-"), edited(source, edit));
    await expectApksigner(path, false);
    expect(proof.signature?.verified).toBe(false);
    expect(proof.signature && !proof.signature.verified && proof.signature.problem).toMatch(problem);
    expect(proof.zip).toBe(true);
  });

  it("the padding pair after v2 and v3 running a byte past the block: refused, though apksigner stops before it", async () => {
    const source = await readFile(join(fixtures, "v2v3-rsa-small.apk"));
    const last = layoutOf(source).pairs.at(-1);
    expect(last?.id).toBe(0x42726577);
    const bytes = edited(source, (b) =>
      b.writeBigUInt64LE(b.readBigUInt64LE(last?.at ?? 0) + 1n, last?.at ?? 0),
    );
    const { path, proof } = await proveBytes("padding-overruns", bytes);
    // The platform's search ends at the pair it looks for; this host reads every pair, so a block that does not hold together is never half-trusted.
    await expectApksigner(path, true);
    expect(proof.signature).toEqual({
      verified: false,
      problem: "malformed APK Signing Block: a pair runs past the block's end",
    });
  });
});

describe("which blocks are there", () => {
  it("a v3 block taken away from a file whose v2 signer says it was also signed with v3: stripped", async () => {
    const source = await readFile(join(fixtures, "v2v3-rsa-small.apk"));
    // An unknown ID in place of v3's: the block holds together, and unknown pairs are passed over.
    const { path, proof } = await proveBytes(
      "stripped",
      edited(source, (b) => b.writeUInt32LE(0x12345678, pairOf(b, V3).at + 8)),
    );
    await expectApksigner(path, false);
    expect(proof.signature).toEqual({
      verified: false,
      problem:
        "the v2 signature says the file was also signed with v3, and no v3 block is there (stripped) (v2 signer 1)",
    });
  });

  it("a signing block with neither a v2 nor a v3 pair carries no signature", async () => {
    const source = await readFile(join(fixtures, "v2-ec-small.apk"));
    const { path, proof } = await proveBytes(
      "no-scheme",
      edited(source, (b) => b.writeUInt32LE(0x12345678, pairOf(b, V2).at + 8)),
    );
    await expectApksigner(path, false);
    expect(proof.signature).toBeUndefined();
    expect(proof.zip).toBe(true);
  });
});

/** A uint32-length-prefixed field, and a prefixed sequence of prefixed items, as the v2/v3 blocks hold them. */
function prefixed(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length);
  return Buffer.concat([length, body]);
}
const sequence = (items: Buffer[]): Buffer => prefixed(...items.map((item) => prefixed(item)));
function u32(...values: number[]): Buffer {
  const bytes = Buffer.alloc(4 * values.length);
  for (const [i, value] of values.entries()) bytes.writeUInt32LE(value, 4 * i);
  return bytes;
}

interface SignerParts {
  digests: [number, Buffer][];
  certificates: Buffer[];
  /** v3: the SDK range in the signed data, and the copy beside it. */
  sdk?: [number, number];
  signerSdk?: [number, number];
  /** Each signature's algorithm and how it is made over the signed data. */
  signatures: [number, (signedData: Buffer) => Buffer][];
  publicKey: Buffer;
}

/** One signer's bytes, signed in the test with a fixture's key: the cases apksigner will not write. */
function signerBytes(parts: SignerParts): Buffer {
  const signedData = Buffer.concat([
    sequence(parts.digests.map(([id, digest]) => Buffer.concat([u32(id), prefixed(digest)]))),
    sequence(parts.certificates),
    ...(parts.sdk ? [u32(...parts.sdk)] : []),
    sequence([]),
  ]);
  return Buffer.concat([
    prefixed(signedData),
    ...(parts.signerSdk ? [u32(...parts.signerSdk)] : []),
    sequence(parts.signatures.map(([id, make]) => Buffer.concat([u32(id), prefixed(make(signedData))]))),
    prefixed(parts.publicKey),
  ]);
}

/** The file with its signing block replaced by one holding these pairs; the end record's CD offset follows. */
function withBlock(bytes: Buffer, pairs: [number, Buffer][]): Buffer {
  const { eocd, cd, blockStart } = layoutOf(bytes);
  const body = Buffer.concat(
    pairs.map(([id, value]) => {
      const head = Buffer.alloc(12);
      head.writeBigUInt64LE(BigInt(value.length + 4));
      head.writeUInt32LE(id, 8);
      return Buffer.concat([head, value]);
    }),
  );
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(body.length + 24));
  const block = Buffer.concat([size, body, size, Buffer.from("APK Sig Block 42", "latin1")]);
  const end = Buffer.from(bytes.subarray(eocd));
  end.writeUInt32LE(blockStart + block.length, 16);
  return Buffer.concat([bytes.subarray(0, blockStart), block, bytes.subarray(cd, eocd), end]);
}

describe("signers made in the test, each judged by apksigner too", () => {
  let rsaKey: KeyObject;
  let small: Buffer;
  /** The v2 signers of the two-signer fixture (RSA, then EC) and the SHA-512 digest of the same contents (RSA 4096's). */
  let rsa: SignerRecord;
  let ec: SignerRecord;
  let sha512Digest: Buffer;

  beforeAll(async () => {
    const { stdout } = await run("openssl", [
      ...["pkcs12", "-in", join(fixtures, "rsa.p12"), "-nocerts", "-nodes", "-passin", `pass:${PASSWORD}`],
    ]);
    rsaKey = createPrivateKey(stdout.slice(stdout.indexOf("-----BEGIN")));
    small = await readFile(join(fixtures, "v2-two-signers-small.apk"));
    const signers = parseSchemeBlock(2, pairOf(small, V2).value);
    if (typeof signers === "string" || !signers[0] || !signers[1]) throw new Error(`fixture: ${signers}`);
    [rsa, ec] = [signers[0], signers[1]];
    const big = await readFile(join(fixtures, "v2v3-rsa4096-small.apk"));
    const v2 = parseSchemeBlock(2, pairOf(big, V2).value);
    const digest =
      typeof v2 === "string" ? undefined : v2[0]?.digests.find((d) => d.algorithm === 0x0104)?.digest;
    if (!digest) throw new Error("fixture: no SHA-512 digest");
    sha512Digest = digest;
  });

  const rsaSha256 = (): Buffer => rsa.digests[0]?.digest ?? Buffer.alloc(0);
  const pkcs1 = (hash: string) => (data: Buffer) => sign(hash, data, rsaKey);
  const pss = (hash: string, saltLength: number) => (data: Buffer) =>
    sign(hash, data, { key: rsaKey, padding: cryptoConstants.RSA_PKCS1_PSS_PADDING, saltLength });
  const garbage = () => Buffer.alloc(256, 7);

  const rsaSigner = (
    signatures: SignerParts["signatures"],
    digests = signatures.map(([id]) => id),
  ): SignerParts => ({
    digests: digests.map((id) => [id, id === 0x0104 || id === 0x0102 ? sha512Digest : rsaSha256()]),
    certificates: rsa.certificates,
    signatures,
    publicKey: rsa.publicKey,
  });

  interface Case {
    name: string;
    parts: () => SignerParts;
    /** The problem, or true: verified, signed by the RSA fixture key. */
    proof: string | true;
    /** apksigner's verdict; undefined where this JDK's apksigner cannot judge (it finds no RSA-PSS). */
    apksigner: boolean | undefined;
  }
  const cases: Case[] = [
    {
      name: "RSA-PSS with SHA-256 (MGF1 SHA-256, salt 32)",
      parts: () => rsaSigner([[0x0101, pss("sha256", 32)]]),
      proof: true,
      apksigner: undefined,
    },
    {
      name: "RSA-PSS with SHA-512 (salt 64) over the SHA-512 chunked digest",
      parts: () => rsaSigner([[0x0102, pss("sha512", 64)]]),
      proof: true,
      apksigner: undefined,
    },
    {
      name: "RSA-PSS with SHA-256 and a 20-byte salt",
      parts: () => rsaSigner([[0x0101, pss("sha256", 20)]]),
      proof: "the signature over the signed data does not verify (v2 signer 1)",
      apksigner: undefined,
    },
    {
      name: "a PKCS#1 v1.5 signature labelled RSA-PSS",
      parts: () => rsaSigner([[0x0101, pkcs1("sha256")]]),
      proof: "the signature over the signed data does not verify (v2 signer 1)",
      apksigner: undefined,
    },
    {
      name: "a bad SHA-256 signature beside a good SHA-512 one: the strongest is the one verified",
      parts: () =>
        rsaSigner([
          [0x0103, garbage],
          [0x0104, pkcs1("sha512")],
        ]),
      proof: true,
      apksigner: true,
    },
    {
      // apksigner compares only the digest of the signature it verified; every signed digest is compared here.
      name: "a wrong SHA-256 digest beside a right SHA-512 one: every digest is compared",
      parts: () => {
        const parts = rsaSigner([
          [0x0103, pkcs1("sha256")],
          [0x0104, pkcs1("sha512")],
        ]);
        return { ...parts, digests: [[0x0103, Buffer.alloc(32, 1)], ...parts.digests.slice(1)] };
      },
      proof: "the file's chunked SHA-256 digest differs from the signed one (v2 signer 1)",
      apksigner: true,
    },
    {
      name: "signed with PSS, its digest listed under PKCS#1",
      parts: () => rsaSigner([[0x0101, pss("sha256", 32)]], [0x0103]),
      proof: "the algorithms of the signatures and of the digests differ (v2 signer 1)",
      apksigner: undefined,
    },
    {
      name: "signed with PKCS#1 twice, one digest",
      parts: () =>
        rsaSigner(
          [
            [0x0103, pkcs1("sha256")],
            [0x0104, pkcs1("sha512")],
          ],
          [0x0103],
        ),
      proof: "the algorithms of the signatures and of the digests differ (v2 signer 1)",
      apksigner: false,
    },
    {
      name: "signed by the RSA key, the first certificate the EC signer's",
      parts: () => ({ ...rsaSigner([[0x0103, pkcs1("sha256")]]), certificates: ec.certificates }),
      proof: "the public key is not the first certificate's (v2 signer 1)",
      apksigner: false,
    },
    {
      name: "only a verity signature",
      parts: () => ({ ...rsaSigner([[0x0421, pkcs1("sha256")]], []), digests: [[0x0421, Buffer.alloc(40)]] }),
      proof: "no supported signature algorithm (v2 signer 1)",
      apksigner: false,
    },
    {
      name: "an RSA signature algorithm with the EC signer's key and certificate",
      parts: () => ({
        ...rsaSigner([[0x0103, pkcs1("sha256")]]),
        publicKey: ec.publicKey,
        certificates: ec.certificates,
      }),
      proof: "the public key does not fit its signature's algorithm (v2 signer 1)",
      apksigner: false,
    },
  ];
  it.each(cases)("v2, $name", async ({ name, parts, proof: expected, apksigner: verdict }) => {
    const bytes = withBlock(small, [[V2, sequence([signerBytes(parts())])]]);
    const { path, proof } = await proveBytes(name.replace(/\W+/g, "-"), bytes);
    if (verdict !== undefined) await expectApksigner(path, verdict);
    expect(proof.signature).toEqual(
      expected === true
        ? { verified: true, schemes: [2], signers: [sha256(rsa.certificates[0] ?? Buffer.alloc(0))] }
        : { verified: false, problem: expected },
    );
  });

  it("v3, the SDK range beside the signed data not the signed one", async () => {
    const parts = (signerSdk: [number, number]): SignerParts => ({
      digests: [[0x0103, rsaSha256()]],
      certificates: rsa.certificates,
      sdk: [28, 0x7fffffff],
      signerSdk,
      signatures: [[0x0103, pkcs1("sha256")]],
      publicKey: rsa.publicKey,
    });
    const good = await proveBytes(
      "v3-sdk",
      withBlock(small, [[V3, sequence([signerBytes(parts([28, 0x7fffffff]))])]]),
    );
    await expectApksigner(good.path, true, 28);
    expect(good.proof.signature).toEqual({
      verified: true,
      schemes: [3],
      signers: [sha256(rsa.certificates[0] ?? Buffer.alloc(0))],
    });
    const bad = await proveBytes(
      "v3-sdk-differs",
      withBlock(small, [[V3, sequence([signerBytes(parts([29, 0x7fffffff]))])]]),
    );
    await expectApksigner(bad.path, false, 28);
    expect(bad.proof.signature).toEqual({
      verified: false,
      problem: "the SDK range beside the signed data differs from the signed one (v3 signer 1)",
    });
  });
});

describe("the chunked digest, fed the file in pieces that fall across chunks and sections", () => {
  // The pass reads 1 MiB at a time from offset 0, so the entries' chunks always start a read; pieces of other sizes do not.
  it.each([997, 4099, 1024 * 1024 + 7, 3_000_000])(
    "pieces of %i bytes give the signed SHA-256 digest",
    async (piece) => {
      const bytes = await readFile(join(fixtures, "v2v3-rsa-many.apk"));
      const { eocd, cd, blockStart } = layoutOf(bytes);
      const signers = parseSchemeBlock(3, pairOf(bytes, V3).value);
      const signed = typeof signers === "string" ? undefined : signers[0]?.digests[0]?.digest;
      const offset = Buffer.alloc(4);
      offset.writeUInt32LE(blockStart);
      const digest = new ContentDigest(
        "sha256",
        [
          { start: 0, end: blockStart },
          { start: cd, end: eocd },
          { start: eocd, end: bytes.length },
        ],
        { at: eocd + 16, bytes: offset },
      );
      // One cut falls inside the end record's offset field, the bytes that stand for the file's own there.
      const cuts = new Set([eocd + 18, bytes.length]);
      for (let at = piece; at < bytes.length; at += piece) cuts.add(at);
      let from = 0;
      for (const to of [...cuts].sort((x, y) => x - y)) {
        digest.update(from, bytes.subarray(from, to));
        from = to;
      }
      expect(signed).toBeDefined();
      expect(digest.digest()).toEqual(signed);
    },
  );

  it("bytes that end before the last section has: no digest", () => {
    const digest = new ContentDigest("sha256", [{ start: 0, end: 10 }], { at: 100, bytes: Buffer.alloc(4) });
    digest.update(0, Buffer.alloc(9));
    expect(digest.digest()).toBeUndefined();
  });
});
