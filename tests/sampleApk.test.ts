import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIN_SAMPLE_BYTES, SamplePackage, SIGNING_BLOCK_BYTES } from "../devhost/packages/samplePackage.ts";
import { sampleSigner } from "../devhost/packages/testCertificate.ts";

/** The scheme's chunk: 1 MiB, written here rather than taken from the code under test. */
const CHUNK_BYTES = 1024 * 1024;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kalvoran-apk-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Verdict {
  ok: boolean;
  output: string;
}

/**
 * Debian's apksigner, the oracle: its verdict on the file, and all it printed. Over platforms 26
 * to 36 it reports on v3 only, when v3 fails; below 28 no platform reads v3, so it checks v2 alone.
 */
function apksignerVerify(path: string, [min, max]: readonly [number, number] = [26, 36]): Promise<Verdict> {
  const args = [
    "verify",
    "-v",
    "--min-sdk-version",
    `${min}`,
    "--max-sdk-version",
    `${max}`,
    "--print-certs",
    path,
  ];
  return new Promise((resolve) => {
    execFile("/usr/bin/apksigner", args, (error, stdout, stderr) => {
      resolve({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** Where the signing block starts: its size field, just before its magic, before the central directory. */
function signingBlockAt(bytes: Buffer): number {
  const directoryAt = bytes.readUInt32LE(bytes.length - 22 + 16);
  expect(bytes.subarray(directoryAt - 16, directoryAt).toString("latin1")).toBe("APK Sig Block 42");
  return directoryAt - 8 - Number(bytes.readBigUInt64LE(directoryAt - 24));
}

/** What follows the entries in every sample: the signing block, the central directory and the end record. */
const AFTER_ENTRIES = MIN_SAMPLE_BYTES - signingBlockAt(new SamplePackage(MIN_SAMPLE_BYTES).bytes());

describe("the sample package is an APK that apksigner verifies by v2 and v3, signed by the dev host's signer", () => {
  it.each([
    ["the smallest (an empty payload)", MIN_SAMPLE_BYTES, 0],
    ["under one chunk", 100_000, 0],
    ["under one chunk, another build", 100_000, 1],
    ["entries of exactly two chunks", 2 * CHUNK_BYTES + AFTER_ENTRIES, 0],
    ["entries one byte into a third chunk", 2 * CHUNK_BYTES + 1 + AFTER_ENTRIES, 1],
    ["several chunks and an odd size", 3 * CHUNK_BYTES + 17, 0],
  ])("%s: %d bytes, build %d", async (_, size, build) => {
    const sample = new SamplePackage(size, build);
    const bytes = sample.bytes();
    expect(bytes.length).toBe(size);
    expect(signingBlockAt(bytes)).toBe(size - AFTER_ENTRIES);
    expect(AFTER_ENTRIES).toBeGreaterThan(SIGNING_BLOCK_BYTES);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(sample.sha256);

    const { ok, output } = await apksignerVerify(await written(`sample-${size}-${build}.apk`, bytes));
    expect(output).toContain("Verified using v2 scheme (APK Signature Scheme v2): true");
    expect(output).toContain("Verified using v3 scheme (APK Signature Scheme v3): true");
    expect(output).toContain("Number of signers: 1");
    expect(output).not.toMatch(/WARNING|ERROR/);
    expect(ok).toBe(true);
    const printed = /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(output)?.[1];
    expect(printed).toBe(sample.signerSha256);
    expect(printed).toBe(sampleSigner().certificateSha256);
  });

  it("another build of the same size has other bytes and the same signer", () => {
    const [first, second] = [new SamplePackage(100_000, 0), new SamplePackage(100_000, 1)];
    expect(first.sha256).not.toBe(second.sha256);
    expect(first.signerSha256).toBe(second.signerSha256);
  });
});

it("the signer's certificate is a self-signed X.509 certificate of its key, and its SHA-256 is the signer's identity", () => {
  const signer = sampleSigner();
  const certificate = new X509Certificate(signer.certificate);
  expect(certificate.subject).toBe(certificate.issuer);
  expect(certificate.checkIssued(certificate)).toBe(true);
  expect(certificate.verify(certificate.publicKey)).toBe(true);
  expect(certificate.publicKey.export({ type: "spki", format: "der" }).equals(signer.publicKey)).toBe(true);
  expect(certificate.fingerprint256.replaceAll(":", "").toLowerCase()).toBe(signer.certificateSha256);
  // Made once per process: every package of this run has the one signer.
  expect(sampleSigner()).toBe(signer);
});

describe("the signature covers every byte but the signing block: apksigner refuses a copy with one byte flipped", () => {
  const size = 2 * CHUNK_BYTES + 1 + AFTER_ENTRIES;
  const blockAt = size - AFTER_ENTRIES;
  const directoryAt = blockAt + SIGNING_BLOCK_BYTES;
  it.each([
    ["in the manifest entry's data", 60],
    ["in the payload, the first byte of its second chunk", CHUNK_BYTES],
    ["in the payload, its last byte (a one-byte chunk)", blockAt - 1],
    // The name of the first entry in the central directory.
    ["in the central directory", directoryAt + 46],
  ])("%s", async (_, at) => {
    const bytes = new SamplePackage(size).bytes();
    bytes.writeUInt8((bytes[at] ?? 0) ^ 0x01, at);
    const path = await written(`flipped-${at}.apk`, bytes);
    for (const [scheme, sdks] of [
      ["v3", [26, 36]],
      ["v2", [24, 27]],
    ] as const) {
      const { ok, output } = await apksignerVerify(path, sdks);
      expect(ok).toBe(false);
      expect(output).toContain(
        `ERROR: APK Signature Scheme ${scheme} signer #1: APK integrity check failed. CHUNKED_SHA256 digest mismatch`,
      );
    }
  });
});

describe("the sample's pieces", () => {
  const sample = new SamplePackage(CHUNK_BYTES + 5000, 1);
  const whole = sample.bytes();
  const blockAt = sample.size - AFTER_ENTRIES;
  const directoryAt = blockAt + SIGNING_BLOCK_BYTES;
  it.each([
    ["the head into the payload", 10, 200],
    ["the payload into the signing block", blockAt - 7, blockAt + 9],
    ["within the signing block", blockAt + 100, blockAt + 300],
    ["the signing block into the central directory", directoryAt - 3, directoryAt + 5],
    ["the whole file", 0, sample.size],
    ["past the end", sample.size - 4, sample.size + 100],
  ])("are the file's bytes, cut anywhere: %s", (_, start, end) => {
    expect(Buffer.concat([...sample.pieces(start, end)]).equals(whole.subarray(start, end))).toBe(true);
  });

  it("are no smaller than the smallest package", () => {
    expect(() => new SamplePackage(MIN_SAMPLE_BYTES - 1)).toThrow(RangeError);
  });
});
