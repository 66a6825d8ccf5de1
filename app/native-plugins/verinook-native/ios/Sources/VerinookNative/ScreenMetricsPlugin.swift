import UIKit
import Capacitor

/// The status bar's height in points (CSS pixels of the web view).
@objc(ScreenMetricsPlugin)
public class ScreenMetricsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ScreenMetricsPlugin"
    public let jsName = "ScreenMetrics"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getStatusBarHeight", returnType: CAPPluginReturnPromise)
    ]

    @objc func getStatusBarHeight(_ call: CAPPluginCall) {
        DispatchQueue.main.async { [weak self] in
            let window = self?.bridge?.viewController?.view.window
            let bar = window?.windowScene?.statusBarManager?.statusBarFrame.height ?? 0
            let height = bar > 0 ? bar : (window?.safeAreaInsets.top ?? 0)
            call.resolve(["height": Int(height.rounded())])
        }
    }
}
