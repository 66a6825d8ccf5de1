import Foundation

/// Copies a document handed to the app into the app's caches, one folder per arrival.
/// Documents opened in place live in another app's container: reading them needs the
/// security scope and a coordinated read.
struct IncomingFileCopier {
    struct IncomingFile {
        let fileName: String
        let url: URL
    }

    enum CopyError: Error {
        case notAFile(URL)
    }

    func copy(_ source: URL) throws -> IncomingFile {
        guard source.isFileURL else { throw CopyError.notAFile(source) }
        let caches = try FileManager.default.url(for: .cachesDirectory, in: .userDomainMask, appropriateFor: nil, create: true)
        let folder = caches.appendingPathComponent("incoming", isDirectory: true)
            .appendingPathComponent(UUID().uuidString, isDirectory: true)
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        let name = IncomingFileCopier.safeFileName(source.lastPathComponent)
        let target = folder.appendingPathComponent(name, isDirectory: false)

        let scoped = source.startAccessingSecurityScopedResource()
        defer { if scoped { source.stopAccessingSecurityScopedResource() } }
        var coordinationError: NSError?
        var copyError: Error?
        NSFileCoordinator().coordinate(readingItemAt: source, options: .withoutChanges, error: &coordinationError) { readable in
            do {
                try FileManager.default.copyItem(at: readable, to: target)
            } catch {
                copyError = error
            }
        }
        if let error = coordinationError ?? copyError {
            try? FileManager.default.removeItem(at: folder)
            throw error
        }
        removeIfInInbox(source)
        return IncomingFile(fileName: name, url: target)
    }

    /// "Copy to Verinook" puts the document into Documents/Inbox first; the cache copy replaces it,
    /// so the app keeps no file of its own beyond the temporary one.
    private func removeIfInInbox(_ source: URL) {
        guard let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else { return }
        let inbox = documents.appendingPathComponent("Inbox", isDirectory: true).standardizedFileURL.path
        if source.standardizedFileURL.path.hasPrefix(inbox + "/") {
            try? FileManager.default.removeItem(at: source)
        }
    }

    /// A name that stays inside the folder: no separators, never "." or "..".
    static func safeFileName(_ raw: String) -> String {
        let last = raw.split(whereSeparator: { $0 == "/" || $0 == "\\" }).last.map(String.init) ?? ""
        let name = last.replacingOccurrences(of: "\u{0}", with: "_").trimmingCharacters(in: .whitespaces)
        if name.isEmpty || name == "." || name == ".." { return "document.pdf" }
        return name
    }
}
