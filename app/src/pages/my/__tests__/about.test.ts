/** The about page shows the app's own mark, the same picture as the installed icon. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { LOGO_PATH, MyAboutUsPage } from '../my_about_us';

describe('about page logo', () => {
  it('is the bundled app icon (served with the app, not fetched from the service)', () => {
    const { ctx } = createTestApp();
    const unit = new MyAboutUsPage(ctx);
    expect(unit.logo).toBe(`${import.meta.env.BASE_URL}${LOGO_PATH}`);
    expect(unit.logo).not.toContain(ctx.client.config.baseUrl);

    const publicDir = join(import.meta.dirname, '..', '..', '..', '..', 'public');
    const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] };
    expect(manifest.icons.map((icon) => icon.src)).toContain(`/${LOGO_PATH}`);
    expect(readFileSync(join(publicDir, LOGO_PATH), 'utf8')).toContain('fill="#ff600c"');
  });
});
