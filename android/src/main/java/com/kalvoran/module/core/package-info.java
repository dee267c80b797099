/**
 * The host library's core: the page's bridge, its files and HTTP, the install check and the
 * module's screen rules, on the JDK and org.json alone (the Android glue is
 * com.kalvoran.module.android). One package, grouped here by concern as the dev host's folders
 * are. Not sub-packages: the concerns call each other's package-private classes (every one uses
 * Json and BridgeException, the dispatcher makes the HTTP session and hands its bodies their
 * files, the install check locates paths with the sandbox), so splitting them would make a
 * dozen classes public that a game must never touch; the public API stays the few types a game
 * builds (Bridge, ChannelTable, Game, HostOptions, InstallGate, ModuleScreen, ...).
 *
 * <p><b>Where to start reading:</b> {@code Bridge} (one page's port: a message in, one reply
 * out), then {@code Operations} (every operation's name and the thread it runs on), then the
 * concern the operation belongs to.
 *
 * <ul>
 * <li><b>dispatch</b>: {@code Bridge}, {@code Operations} (the names and the one table),
 *     {@code Answers} (a call's outcome as it crosses: ok, error, missing), {@code ChannelTable},
 *     {@code HostMethod}, {@code HostSystem}, {@code Outbox}, {@code SerialExecutor}, {@code Lines}
 *     (console lines cut).
 * <li><b>http</b>: {@code HttpSession} (one page's answers: redirects, headers, held bodies),
 *     {@code AnswerHeaders}, {@code HeaderDeadline}, {@code HeldBody} (the read-ahead ring and
 *     appendNext), {@code HttpEvents}, {@code RateMeter} (getNetSpeed's rate), {@code HostOptions}
 *     (times and sizes), {@code JvmHttp} (the JVM's stack only).
 * <li><b>files</b>: {@code Sandbox} (every path kept inside the two directories),
 *     {@code SandboxFiles}, {@code Errno}.
 * <li><b>install</b>: {@code InstallGate} (the whole check: move, prove, rule, remove, reopen),
 *     {@code InstallRule} (the one decision), {@code PackageCheck} (one pass: digest, ZIP,
 *     signature), {@code PackageDigest}, {@code PackageFacts}, {@code PackageLookup}; the APK
 *     signature: {@code ApkSigningBlock}, {@code ApkSignerRecord}, {@code ApkSignature},
 *     {@code ApkSignatureAlgorithm}, {@code RsaPss}, {@code ChunkedDigest}.
 * <li><b>screen</b>: {@code ModuleScreen} (shown or not, back, a lost renderer, the title),
 *     {@code BackRoute}, {@code Game} (what the game answers), {@code ModuleListener}.
 * <li><b>contract</b> (the copies of the dev host's common/, compared name by name by
 *     tests/contractConstants.test.ts): {@code Bounds}, {@code ErrorCodes}, the operation names
 *     at the top of {@code Operations.java}, {@code InstallGate.REOPEN_ROUTE} and
 *     {@code InstallGate.CHECKED_FOLDER}; {@code BridgeException} carries a code across.
 * <li><b>json</b>: {@code Json} (the page's JSON read as JavaScript reads it, the host's
 *     written), {@code StrictJson} (the standard's grammar, which org.json does not keep).
 * </ul>
 *
 * <p>The JVM test host ({@code JvmHost}, {@code StdinLines}) is in this package too but lives in
 * android/jvmhost/, never in the library: it is built on the core's own channel table, Json and
 * answers without making them public.
 */
package com.kalvoran.module.core;
