// The JVM test host (jvmhost/), the Android stubs (stubs/) and the guide's game code (guide/) lie
// outside src/ and are never part of the library.
// The build files are written for the Android Gradle plugin 8.13 with Gradle 8.13 or later (the
// plugin's compatibility table); a game whose build already applies com.android.library keeps its
// own plugin version.
//
// Either add the library as a module: in the game's settings.gradle.kts, with this folder copied
// (or linked) as kalvoran-module/ and the module built once (`npm run build`, see build.gradle.kts
// for where its dist/ is taken from):
include(":kalvoran-module")
project(":kalvoran-module").projectDir = file("kalvoran-module")
// and in the game's app/build.gradle.kts:
//     dependencies { implementation(project(":kalvoran-module")) }
//
// Or, once published to the studio's repository (build.gradle.kts, `maven-publish`), in app/build.gradle.kts:
//     dependencies { implementation("com.kalvoran:kalvoran-module:0.1.0") }
