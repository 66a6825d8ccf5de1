/** Every PDF under a folder, by relative path in a stable order; symbolic links are not followed. */
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';

export async function findPdfs(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.pdf')) found.push(relative(root, path));
    }
  };
  await walk(root);
  return found.sort((a, b) => a.localeCompare(b, 'en'));
}
