// The Android host library. Not built here (no Android SDK or Gradle plugin on this machine): its
// core is compiled and tested on the JVM, and its glue compiled against signature-only stubs, by
// `npm run host:jvm`; see README.md for where each version below was read.
plugins {
    id("com.android.library")
}

android {
    namespace = "com.kalvoran.module"
    // androidx.core 1.19.x refuses a compileSdk below 37 (its AAR metadata); 37 is also the newest
    // platform, so no release below can ask for more.
    compileSdk = 37
    defaultConfig {
        // java.nio.file (the sandbox's link-by-link walk) and canRequestPackageInstalls() came with API 26.
        minSdk = 26
        // What the glue is written for: predictive back on by default from targetSdk 36 on
        // Android 16. The game's own targetSdk is the one that counts.
        targetSdk = 36
        consumerProguardFiles("consumer-rules.pro")
    }
    compileOptions {
        // Language level 11: D8 takes it for every Android version the library supports.
        sourceCompatibility = JavaVersion.VERSION_11
        targetCompatibility = JavaVersion.VERSION_11
    }
    // `./gradlew test` runs the core's JUnit 5 tests (src/test/java) on the JVM. A unit test's
    // android.jar has org.json only as stubs that throw, so the real org.json comes first.
    testOptions {
        unitTests.all { it.useJUnitPlatform() }
    }
}

dependencies {
    implementation("androidx.webkit:webkit:1.17.1")     // WebViewCompat, WebMessagePortCompat, WebViewAssetLoader
    implementation("androidx.core:core:1.19.1")         // WindowInsetsControllerCompat, FileProvider
    implementation("androidx.activity:activity:1.13.0") // OnBackPressedDispatcher (ComponentActivity games)
    // org.json is part of Android itself.

    testImplementation("org.junit.jupiter:junit-jupiter:5.9.2") // the JUnit this repo's tests run with here
    testRuntimeOnly("org.junit.platform:junit-platform-launcher:1.9.2")
    testImplementation("org.json:json:20180813")
}
