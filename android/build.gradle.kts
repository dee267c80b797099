// The Android host library. Not built here (no Android SDK or Gradle plugin on this machine): its
// core is compiled and tested on the JVM, and its glue compiled against signature-only stubs, by
// `npm run host:jvm`; see README.md for where each version below was read.
//
// Written for the Android Gradle plugin 8.13 (which needs Gradle 8.13 or later and JDK 17, and
// supports API levels up to 36). The game's own build chooses the plugin: this file names no version.
plugins {
    id("com.android.library")
    `maven-publish`
}

// The module's built bundle (`npm run build` writes it to dist/), shipped inside the library as
// assets/kalvoran/, where ModuleHost serves it from. Another folder: -Pkalvoran.bundleDir=… or
// kalvoran.bundleDir=… in gradle.properties (relative to this folder).
val bundleDir = file(providers.gradleProperty("kalvoran.bundleDir").getOrElse("../dist"))
val bundleAssets = layout.buildDirectory.dir("kalvoranAssets")

val copyKalvoranBundle by tasks.registering(Sync::class) {
    description = "Copies the module's built bundle into the library's assets (assets/kalvoran/)."
    from(bundleDir)
    into(bundleAssets.map { it.dir("kalvoran") })
    doFirst {
        // A library without its bundle would open a blank module in every game: fail the build.
        check(bundleDir.resolve("index.html").isFile) {
            "no built bundle at $bundleDir (run `npm run build` in the module, or set kalvoran.bundleDir)"
        }
    }
}

android {
    namespace = "com.kalvoran.module"
    // The lowest the dependencies allow: androidx.webkit 1.8.0 requires 34 (its AAR metadata);
    // the glue's own newest members are API 33 (OnBackInvokedCallback, TaskDescription.Builder).
    compileSdk = 34
    defaultConfig {
        // java.nio.file (the sandbox's link-by-link walk) and canRequestPackageInstalls() came with API 26.
        minSdk = 26
        // No targetSdk: deprecated in the library DSL, and the game's own is the one that counts.
        consumerProguardFiles("consumer-rules.pro")
    }
    sourceSets {
        getByName("main") {
            assets.srcDir(bundleAssets.get().asFile)
        }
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
    // The release AAR as a Maven component, with its sources, for a studio's own repository.
    publishing {
        singleVariant("release") {
            withSourcesJar()
        }
    }
}

tasks.named("preBuild") { dependsOn(copyKalvoranBundle) }

dependencies {
    // The lowest versions that have every member the glue uses (README.md, "Versions"): Gradle
    // resolves each to the highest any module of the game asks for, so a game on newer ones keeps them.
    implementation("androidx.webkit:webkit:1.8.0")     // WebMessageCompat.getType / TYPE_STRING (1.8.0); the rest 1.1.0
    implementation("androidx.core:core:1.6.0")         // WindowCompat.getInsetsController(Window, View) (1.6.0); FileProvider, PackageInfoCompat older
    implementation("androidx.activity:activity:1.6.0") // OnBackPressedDispatcher fed by OnBackInvokedCallback on API 33+ (1.6.0)
    // org.json is part of Android itself.

    testImplementation("org.junit.jupiter:junit-jupiter:5.9.2") // the JUnit this repo's tests run with here
    testRuntimeOnly("org.junit.platform:junit-platform-launcher:1.9.2")
    testImplementation("org.json:json:20180813")
}

// `./gradlew :kalvoran-module:publishReleasePublicationToStudioRepository` (or
// publishToMavenLocal). The repository: -Pkalvoran.publishUrl=… (a file: URL or an https one),
// with -Pkalvoran.publishUser=… and -Pkalvoran.publishPassword=… where it asks for them (better
// in ~/.gradle/gradle.properties than on a command line).
afterEvaluate {
    publishing {
        publications {
            create<MavenPublication>("release") {
                from(components["release"])
                groupId = "com.kalvoran"
                artifactId = "kalvoran-module"
                version = providers.gradleProperty("kalvoran.version").getOrElse("0.1.0")
            }
        }
        repositories {
            providers.gradleProperty("kalvoran.publishUrl").orNull?.let { address ->
                maven {
                    name = "studio"
                    url = uri(address)
                    val user = providers.gradleProperty("kalvoran.publishUser").orNull
                    if (user != null) {
                        credentials {
                            username = user
                            password = providers.gradleProperty("kalvoran.publishPassword").orNull
                        }
                    }
                }
            }
        }
    }
}
