import Foundation
import Capacitor

/// Documents opened with the app ("Open in…", the Files app, a chat's share sheet). Each is
/// copied into the caches once and reported once, by the next `render` call; `render`
/// reports `{}` when nothing arrived since the last call.
///
/// iOS hands the document to the app delegate, whose proxy posts `capacitorOpenURL` (and keeps
/// `lastURL` for a cold start). Copies run on one serial queue and `render` queues behind them,
/// so a copy still in progress when the app becomes active is reported once it is complete.
@objc(RegisterSchemesPlugin)
public class RegisterSchemesPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "RegisterSchemesPlugin"
    public let jsName = "RegisterSchemes"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "render", returnType: CAPPluginReturnPromise)
    ]

    private let queue = DispatchQueue(label: "com.verinook.incoming-files")
    private let copier = IncomingFileCopier()
    /// Touched only on `queue`.
    private var unreported: IncomingFileCopier.IncomingFile?
    /// The launch document taken from `lastURL`, so that its notification is not handled twice.
    private var launchURL: URL?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(handleOpenURL(_:)), name: .capacitorOpenURL, object: nil)
        if let url = ApplicationDelegateProxy.shared.lastURL, url.isFileURL {
            launchURL = url
            accept(url)
        }
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc private func handleOpenURL(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL, url.isFileURL else { return }
        if let launch = launchURL, launch == url {
            launchURL = nil
            return
        }
        launchURL = nil
        accept(url)
    }

    private func accept(_ url: URL) {
        queue.async { [weak self] in
            guard let self = self else { return }
            do {
                self.unreported = try self.copier.copy(url)
            } catch {
                CAPLog.print("[RegisterSchemes] could not copy the incoming file:", error.localizedDescription)
            }
        }
    }

    @objc func render(_ call: CAPPluginCall) {
        queue.async { [weak self] in
            guard let self = self, let file = self.unreported else {
                call.resolve([:])
                return
            }
            self.unreported = nil
            // A plain path without a scheme; the app puts "file://" in front itself.
            call.resolve(["fileName": file.fileName, "filePath": file.url.path])
        }
    }
}
