// swift-tools-version: 5.9
import PackageDescription

// Verinook's own Capacitor plugins. The product name is what `npx cap sync` derives from the
// npm package name (@verinook/native → VerinookNative).
let package = Package(
    name: "VerinookNative",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "VerinookNative",
            targets: ["VerinookNative"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .target(
            name: "VerinookNative",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/VerinookNative")
    ]
)
