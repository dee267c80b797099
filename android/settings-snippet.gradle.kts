// Add to the game's settings.gradle.kts, with this folder copied (or linked) as kalvoran-module/:
include(":kalvoran-module")
project(":kalvoran-module").projectDir = file("kalvoran-module")
// and to the game's app/build.gradle.kts:
//     dependencies { implementation(project(":kalvoran-module")) }
