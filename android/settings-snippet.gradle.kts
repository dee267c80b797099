// The JVM test host (jvmhost/), the Android stubs (stubs/) and the guide's game code (guide/) lie
// outside src/ and are never part of the library.
// Add to the game's settings.gradle.kts, with this folder copied (or linked) as kalvoran-module/:
include(":kalvoran-module")
project(":kalvoran-module").projectDir = file("kalvoran-module")
// and to the game's app/build.gradle.kts:
//     dependencies { implementation(project(":kalvoran-module")) }
