package com.verinook.nativeplugins;

import android.content.ContentResolver;
import android.content.Context;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** Copies a file handed to the app (content: or file: URI) into the app's cache. */
final class IncomingFileCopier {

    /** The copy in the cache and the name the sender gave the file. */
    static final class IncomingFile {

        final String fileName;
        final File file;

        IncomingFile(String fileName, File file) {
            this.fileName = fileName;
            this.file = file;
        }
    }

    private static final String DIRECTORY = "incoming";

    private final Context context;

    IncomingFileCopier(Context context) {
        this.context = context;
    }

    IncomingFile copy(Uri uri, String mimeType) throws IOException {
        refuseOwnFiles(uri);
        String name = safeFileName(displayName(uri), mimeType);
        // One folder per arrival, so that two files with the same name never overwrite each other.
        File folder = new File(new File(context.getCacheDir(), DIRECTORY), String.valueOf(System.nanoTime()));
        if (!folder.mkdirs() && !folder.isDirectory()) throw new IOException("cannot create " + folder);
        File target = new File(folder, name);
        ContentResolver resolver = context.getContentResolver();
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) throw new IOException("no content at " + uri);
            byte[] buffer = new byte[64 * 1024];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
        } catch (IOException | RuntimeException e) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            throw e instanceof IOException ? (IOException) e : new IOException(e);
        }
        return new IncomingFile(name, target);
    }

    /**
     * Another app must not make this one read its own private files (file:// into the data
     * folder, or content:// through the app's own FileProvider, which this process may always read).
     */
    private void refuseOwnFiles(Uri uri) throws IOException {
        if (ContentResolver.SCHEME_FILE.equals(uri.getScheme())) {
            String path = uri.getPath();
            if (path == null) throw new IOException("file address without a path");
            String canonical = new File(path).getCanonicalPath();
            String dataDir = new File(context.getApplicationInfo().dataDir).getCanonicalPath();
            if (canonical.equals(dataDir) || canonical.startsWith(dataDir + File.separator)) {
                throw new IOException("refusing a file of the app itself");
            }
        } else if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            String authority = uri.getAuthority();
            if (authority != null && authority.startsWith(context.getPackageName() + ".")) {
                throw new IOException("refusing a file of the app itself");
            }
        }
    }

    private String displayName(Uri uri) {
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (cursor != null && cursor.moveToFirst()) {
                    String name = cursor.getString(0);
                    if (name != null && !name.isEmpty()) return name;
                }
            } catch (RuntimeException ignored) {
                // Some providers refuse the query; fall back to the address.
            }
        }
        return uri.getLastPathSegment();
    }

    /**
     * A name that stays inside the cache folder: no path separators, no "." or "..". A PDF whose
     * sender gave no name, or a name without an extension, gets ".pdf" so the intake recognises it.
     */
    static String safeFileName(String raw, String mimeType) {
        String name = raw == null ? "" : raw;
        int slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        if (slash >= 0) name = name.substring(slash + 1);
        name = name.replace('\0', '_').trim();
        if (name.isEmpty() || name.equals(".") || name.equals("..")) name = "document";
        boolean isPdf = "application/pdf".equalsIgnoreCase(mimeType);
        if (isPdf && name.indexOf('.') < 0) name = name + ".pdf";
        return name;
    }
}
