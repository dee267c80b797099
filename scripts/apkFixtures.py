#!/usr/bin/env python3
"""Signed APK fixtures for the install check's tests, made by tools nobody here wrote.

Usage: scripts/apkFixtures.py OUT

Writes into OUT: keys made by the JDK's keytool, APKs signed by Debian's apksigner (v2 + v3, v2
only, v3 only; RSA and EC keys of both digest sizes; two signers; one 1 MiB chunk and many), the
same files with one byte flipped in each signed section, a cut signing block and a forged
signature, an unsigned ZIP, and oracle.json: what `apksigner verify` says of each file (accepted,
the schemes that verified, each signer's certificate SHA-256). The tests hold both hosts to that
verdict. A second run into the same OUT reuses what is there.
"""

import json
import os
import random
import struct
import subprocess
import sys
import zipfile
from concurrent.futures import ThreadPoolExecutor

PASSWORD = "fixtures"
V2_ID = 0x7109871A
V3_ID = 0xF05368C0
MAGIC = b"APK Sig Block 42"

# name: keytool's key options
KEYS = {
    "rsa": ["-keyalg", "RSA", "-keysize", "2048"],
    "rsa4096": ["-keyalg", "RSA", "-keysize", "4096"],
    "ec": ["-keyalg", "EC", "-groupname", "secp256r1"],
    "ec384": ["-keyalg", "EC", "-groupname", "secp384r1"],
    "other": ["-keyalg", "RSA", "-keysize", "2048"],
}

# name: (keys, base archive, schemes, min sdk)
SIGNED = {
    "v2v3-rsa-small": (["rsa"], "small", "v2v3", 26),
    "v2v3-rsa-many": (["rsa"], "many", "v2v3", 26),
    "v2-rsa-many": (["rsa"], "many", "v2", 26),
    "v2-ec-small": (["ec"], "small", "v2", 26),
    "v2v3-ec-many": (["ec"], "many", "v2v3", 26),
    "v3-ec-small": (["ec"], "small", "v3", 28),
    "v2v3-rsa4096-small": (["rsa4096"], "small", "v2v3", 26),
    "v2v3-ec384-many": (["ec384"], "many", "v2v3", 26),
    "v2v3-other-small": (["other"], "small", "v2v3", 26),
    "v2-two-signers-small": (["rsa", "ec"], "small", "v2", 26),
}


def run(*command):
    subprocess.run(command, check=True, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)


def make_key(out, name):
    path = os.path.join(out, f"{name}.p12")
    if not os.path.exists(path):
        run("keytool", "-genkeypair", "-keystore", path, "-storetype", "PKCS12", "-storepass", PASSWORD,
            "-alias", name, "-dname", f"CN=Fixture {name}", "-validity", "20000", *KEYS[name])
    return path


def make_archive(out, name):
    """A plain ZIP with the AndroidManifest.xml entry apksigner needs; "many" spans several 1 MiB chunks."""
    path = os.path.join(out, f"{name}.zip")
    if os.path.exists(path):
        return path
    rng = random.Random(name)
    with zipfile.ZipFile(path, "w") as z:
        z.writestr("AndroidManifest.xml", b"<manifest package=\"com.example.fixture\"/>", zipfile.ZIP_STORED)
        if name == "small":
            z.writestr("assets/a.bin", rng.randbytes(40_000), zipfile.ZIP_STORED)
        else:
            z.writestr("assets/big.bin", rng.randbytes(2_600_000), zipfile.ZIP_STORED)
            for i in range(3):
                z.writestr(f"assets/part{i}.txt", (f"part {i} " * 20_000).encode(), zipfile.ZIP_DEFLATED)
    return path


def sign(out, name):
    keys, base, schemes, min_sdk = SIGNED[name]
    path = os.path.join(out, f"{name}.apk")
    if os.path.exists(path):
        return
    command = ["apksigner", "sign"]
    for i, key in enumerate(keys):
        if i > 0:
            command.append("--next-signer")
        command += ["--ks", make_key(out, key), "--ks-pass", f"pass:{PASSWORD}", "--ks-key-alias", key]
    command += ["--min-sdk-version", str(min_sdk), "--v1-signing-enabled", "false",
                "--v2-signing-enabled", str("v2" in schemes).lower(),
                "--v3-signing-enabled", str("v3" in schemes).lower(),
                "--out", path, make_archive(out, base)]
    run(*command)
    # apksigner leaves a .idsig beside the file when it writes v4; none is asked for, but be sure.
    if os.path.exists(path + ".idsig"):
        os.remove(path + ".idsig")


def layout(data):
    """The three signed sections and the signing block, from the end record as the scheme reads it."""
    eocd = data.rindex(b"PK\x05\x06")
    cd_offset = struct.unpack_from("<I", data, eocd + 16)[0]
    assert data[cd_offset - 16:cd_offset] == MAGIC, "no signing block"
    size = struct.unpack_from("<Q", data, cd_offset - 24)[0]
    block = cd_offset - size - 8
    return {"block": block, "cd": cd_offset, "eocd": eocd}


def pairs(data, where):
    at = where["block"] + 8
    end = where["cd"] - 24
    while at < end:
        length, pair_id = struct.unpack_from("<QI", data, at)
        yield pair_id, at + 12, length - 4
        at += 8 + length


def first_signature(data, where, wanted):
    """Offset of the first signature's bytes of the first signer in the block `wanted`."""
    for pair_id, value, _ in pairs(data, where):
        if pair_id != wanted:
            continue
        at = value + 4 + 4  # the signers sequence's length, then the first signer's length
        signed_data = struct.unpack_from("<I", data, at)[0]
        at += 4 + signed_data
        if wanted == V3_ID:
            at += 8  # the signer's min and max SDK
        at += 4 + 4  # the signatures sequence's length, then the first signature's length
        at += 4  # its algorithm ID
        length = struct.unpack_from("<I", data, at)[0]
        return at + 4, length
    raise AssertionError("no such block")


def flipped(data, at):
    changed = bytearray(data)
    changed[at] ^= 0x01
    return bytes(changed)


def derive(out, source, name, change):
    path = os.path.join(out, f"{name}.apk")
    if os.path.exists(path):
        return
    with open(os.path.join(out, f"{source}.apk"), "rb") as f:
        data = f.read()
    with open(path, "wb") as f:
        f.write(change(data, layout(data)))


def cut_block(data, where):
    """100 bytes taken out of the block's middle, the end record moved along: the block's lengths no longer hold."""
    middle = (where["block"] + where["cd"]) // 2
    cut = data[:middle] + data[middle + 100:]
    eocd = where["eocd"] - 100
    return cut[:eocd + 16] + struct.pack("<I", where["cd"] - 100) + cut[eocd + 20:]


def forged(wanted):
    def change(data, where):
        at, length = first_signature(data, where, wanted)
        return flipped(data, at + length // 2)
    return change


DERIVED = {
    # name: (source, change, min sdk)
    "flip-entries-v2v3-rsa-many": ("v2v3-rsa-many", lambda d, w: flipped(d, w["block"] // 2), 26),
    "flip-entries-last-chunk-v2-ec-small": ("v2-ec-small", lambda d, w: flipped(d, w["block"] - 1), 26),
    "flip-cd-v2v3-rsa-many": ("v2v3-rsa-many", lambda d, w: flipped(d, w["cd"] + 12), 26),
    "flip-cd-v2-ec-small": ("v2-ec-small", lambda d, w: flipped(d, w["cd"] + 12), 26),
    "flip-eocd-v2v3-ec-many": ("v2v3-ec-many", lambda d, w: flipped(d, w["eocd"] + 4), 26),
    "flip-eocd-v3-ec-small": ("v3-ec-small", lambda d, w: flipped(d, w["eocd"] + 4), 28),
    "cut-block-v2v3-rsa-small": ("v2v3-rsa-small", cut_block, 26),
    "forged-v3-v2v3-rsa-small": ("v2v3-rsa-small", forged(V3_ID), 26),
    "forged-v2-v2-ec-small": ("v2-ec-small", forged(V2_ID), 26),
    "forged-v2-v2v3-ec384-many": ("v2v3-ec384-many", forged(V2_ID), 26),
}


def oracle(out, name, min_sdk):
    result = subprocess.run(
        ["apksigner", "verify", "-v", "--print-certs", "--min-sdk-version", str(min_sdk),
         "--max-sdk-version", "36", os.path.join(out, name)],
        stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True)
    schemes = [n for n in (2, 3) if f"Verified using v{n} scheme (APK Signature Scheme v{n}): true" in result.stdout]
    signers = [line.rsplit(" ", 1)[1] for line in result.stdout.splitlines()
               if line.startswith("Signer #") and "certificate SHA-256 digest:" in line]
    return name, {"accepted": result.returncode == 0, "schemes": schemes, "signers": signers}


def main():
    if len(sys.argv) != 2:
        print("usage: scripts/apkFixtures.py OUT", file=sys.stderr)
        sys.exit(2)
    out = sys.argv[1]
    os.makedirs(out, exist_ok=True)
    if os.path.exists(os.path.join(out, "oracle.json")):
        return
    with ThreadPoolExecutor() as pool:
        list(pool.map(lambda key: make_key(out, key), KEYS))
        list(pool.map(lambda name: make_archive(out, name), ["small", "many"]))
        list(pool.map(lambda name: sign(out, name), SIGNED))
    for name, (source, change, _) in DERIVED.items():
        derive(out, source, name, change)
    sdk = {f"{name}.apk": made[3] for name, made in SIGNED.items()}
    sdk.update({f"{name}.apk": made[2] for name, made in DERIVED.items()})
    sdk["unsigned.zip"] = 26
    with open(os.path.join(out, "many.zip"), "rb") as f, open(os.path.join(out, "unsigned.zip"), "wb") as g:
        g.write(f.read())
    with ThreadPoolExecutor() as pool:
        verdicts = dict(pool.map(lambda item: oracle(out, *item), sdk.items()))
    # Written last: its presence means the folder is whole.
    with open(os.path.join(out, "oracle.json.part"), "w") as f:
        json.dump(verdicts, f, indent=1, sort_keys=True)
    os.replace(os.path.join(out, "oracle.json.part"), os.path.join(out, "oracle.json"))


if __name__ == "__main__":
    main()
