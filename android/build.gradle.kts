// The Android host library. Not built here (no Android SDK or Gradle plugin on this machine):
// its core is compiled and tested on the JVM by `npm run host:jvm`; see docs/android.md.
plugins {
    id("com.android.library")
}

android {
    namespace = "com.kalvoran.module"
    // java.nio.file (the sandbox's link-by-link walk) and canRequestPackageInstalls() came with API 26.
    // The AndroidX releases below may ask for a newer compileSdk (not checked here): the build says so.
    compileSdk = 36
    defaultConfig {
        minSdk = 26
        // What the library was written against; the game's own targetSdk is the one that counts.
        targetSdk = 35
        consumerProguardFiles("consumer-rules.pro")
    }
    compileOptions {
        // Language level 11: D8 takes it for every Android version the library supports.
        sourceCompatibility = JavaVersion.VERSION_11
        targetCompatibility = JavaVersion.VERSION_11
    }
}

dependencies {
    implementation("androidx.webkit:webkit:1.17.1")     // WebViewCompat, WebMessagePortCompat, WebViewAssetLoader
    implementation("androidx.core:core:1.19.1")         // WindowInsetsControllerCompat, FileProvider
    implementation("androidx.activity:activity:1.13.0") // OnBackPressedDispatcher (ComponentActivity games)
    // org.json is part of Android itself.
}
// The core's JUnit tests (src/test/java) run against org.json as Android ships it, which a
// Gradle unit test does not have (its android.jar is stubs): `npm run host:jvm` runs them.
// The JVM test host (jvmhost/) lies outside src/ and is never part of the library.
