package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Arrays;
import java.util.List;
import org.junit.jupiter.api.Test;

/** The install check's decision from the facts, as a table: each row one way a package is told apart. */
class InstallRuleTest {
    private static final String A = "aa".repeat(32);
    private static final String B = "bb".repeat(32);
    private static final String C = "cc".repeat(32);
    private static final String GAME = "com.example.game";

    private static PackageFacts facts(String name, long versionCode, List<String> signers, String... past) {
        return new PackageFacts(name, versionCode, signers, Arrays.asList(past));
    }

    private static final PackageFacts INSTALLED = facts(GAME, 7, List.of(A));
    private static final PackageFacts INSTALLED_TWO = facts(GAME, 7, List.of(A, B));

    /** {what, archive, installed, the APK signature's signers, expected reason (null: handed over), its stable part}. */
    private static Object[] row(String what, PackageFacts archive, PackageFacts installed, List<String> apk, String reason,
            String stable) {
        return new Object[] {what, archive, installed, apk, reason, stable};
    }

    @Test
    void onAPlatformThePackageManagersFactsDecide() {
        Object[][] rows = {
            row("a newer version by the same signer", facts(GAME, 8, List.of(A)), INSTALLED, List.of(A), null, null),
            row("signer digests compared in any case", facts(GAME, 8, List.of(A.toUpperCase())), INSTALLED, List.of(A), null, null),
            row("another signer", facts(GAME, 8, List.of(B)), INSTALLED, List.of(B),
                    "another signer: expected SHA-256 " + A + ", found " + B, "another signer"),
            row("a rotated signer whose history holds the installed one", facts(GAME, 8, List.of(B), A), INSTALLED,
                    List.of(B), null, null),
            row("a rotated signer whose history holds another", facts(GAME, 8, List.of(B), C), INSTALLED, List.of(B),
                    "another signer: expected SHA-256 " + A + ", found " + B, "another signer"),
            row("the same versionCode", facts(GAME, 7, List.of(A)), INSTALLED, List.of(A),
                    "not a newer version: versionCode 7, the installed game's 7", "not a newer version"),
            row("a lower versionCode", facts(GAME, 6, List.of(A)), INSTALLED, List.of(A),
                    "not a newer version: versionCode 6, the installed game's 7", "not a newer version"),
            row("another package, whatever its signer and version", facts("com.example.other", 9, List.of(A)), INSTALLED,
                    List.of(A), "another package: expected " + GAME + ", found com.example.other", "another package"),
            row("no v2 or v3 signature", facts(GAME, 8, List.of(A)), INSTALLED, null, "no APK signature (v2 or v3)",
                    "no APK signature (v2 or v3)"),
            row("the parser cannot read it", null, INSTALLED, List.of(A), "the system's package parser cannot read it",
                    "the system's package parser cannot read it"),
            row("two signers, the installed two in another order", facts(GAME, 8, List.of(B, A)), INSTALLED_TWO,
                    List.of(B, A), null, null),
            row("two signers where one is installed", facts(GAME, 8, List.of(A, B)), INSTALLED, List.of(A, B),
                    "another signer: expected SHA-256 " + A + ", found " + A + ", " + B, "another signer"),
            row("one of the installed two signers", facts(GAME, 8, List.of(A)), INSTALLED_TWO, List.of(A),
                    "another signer: expected SHA-256 " + A + ", " + B + ", found " + A, "another signer"),
            row("a rotation cannot stand for two installed signers", facts(GAME, 8, List.of(C), A, B), INSTALLED_TWO,
                    List.of(C), "another signer: expected SHA-256 " + A + ", " + B + ", found " + C, "another signer"),
            row("an archive the platform names no signer of: the proved signer stands in", facts(GAME, 8, List.of()),
                    INSTALLED, List.of(A), null, null),
            row("an archive the platform names no signer of, proved signed by another", facts(GAME, 8, List.of()),
                    INSTALLED, List.of(B), "another signer: expected SHA-256 " + A + ", found " + B, "another signer"),
            row("an archive whose name the platform does not give", facts(null, 8, List.of(A)), INSTALLED, List.of(A),
                    "another package: expected " + GAME + ", found null", "another package"),
        };
        for (Object[] r : rows) {
            @SuppressWarnings("unchecked")
            List<String> apk = (List<String>) r[3];
            InstallRule.Refusal refusal = InstallRule.problem(null, null, apk, (PackageFacts) r[1], (PackageFacts) r[2], null, true);
            assertEquals(r[4], refusal == null ? null : refusal.reason, (String) r[0]);
            assertEquals(r[5], refusal == null ? null : refusal.stable, (String) r[0]);
        }
    }

    @Test
    void withoutAPlatformOnlyTheExpectedSignerIsChecked() {
        Object[][] rows = {
            // {what, the APK signature's signers, the expected signer, reason}
            {"no signature, no signer expected: handed over unchecked", null, null, null},
            {"a signature, no signer expected", List.of(B), null, null},
            {"the expected signer", List.of(A), A, null},
            {"no signature, a signer expected", null, A, "no APK signature (v2 or v3)"},
            {"another signer", List.of(B), A, "another signer: expected SHA-256 " + A + ", found " + B},
            {"the expected signer and another", List.of(A, B), A, "another signer: expected SHA-256 " + A + ", found " + A + ", " + B},
        };
        for (Object[] r : rows) {
            @SuppressWarnings("unchecked")
            List<String> apk = (List<String>) r[1];
            InstallRule.Refusal refusal = InstallRule.problem(null, null, apk, null, null, (String) r[2], false);
            assertEquals(r[3], refusal == null ? null : refusal.reason, (String) r[0]);
        }
    }

    /** The core check's own reason comes first, with its stable part as the check gives it, or cut before ": expected". */
    @Test
    void theCoreChecksReasonComesFirst() {
        String digest = "not the package named by its SHA-256: expected " + A + ", found " + B;
        InstallRule.Refusal given = InstallRule.problem(digest, "not the package named by its SHA-256", List.of(A),
                facts(GAME, 8, List.of(A)), INSTALLED, null, true);
        assertEquals(digest, given.reason);
        assertEquals("not the package named by its SHA-256", given.stable);
        InstallRule.Refusal cut = InstallRule.problem(digest, null, null, null, null, A, false);
        assertEquals("not the package named by its SHA-256", cut.stable);
        String signature = "its APK signature does not verify: the v3 digest of the central directory differs";
        assertEquals(signature, InstallRule.problem(signature, null, null, null, null, null, false).stable);
    }
}
