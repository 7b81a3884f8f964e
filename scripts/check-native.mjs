// Checks that the native Android project can be made from this checkout: `cap add android` and
// `cap sync android` in a throw-away copy (no Android SDK needed; nothing is compiled), so that
// the native shell cannot drift from the web build and the installed plug-ins.
// Usage: node scripts/check-native.mjs [built web folder] (default: dist/).
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { root, run } from './setup.mjs';

const web = resolve(process.argv[2] ?? join(root, 'dist'));
if (!existsSync(join(web, 'index.html'))) {
  console.error(`check-native: ${web} holds no built app (run vite build first)`);
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'cap-android-'));
let code = 1;
try {
  for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) {
    if (existsSync(join(root, file))) cpSync(join(root, file), join(dir, file));
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  cpSync(web, join(dir, 'dist'), { recursive: true });
  const cap = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const opts = { cwd: dir, env: { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: 'true' } };
  code = await run(process.execPath, [cap, 'add', 'android'], opts);
  if (code === 0) code = await run(process.execPath, [cap, 'sync', 'android'], opts);
  if (code === 0) {
    // Every Capacitor plug-in the app depends on is in the native project.
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const plugins = Object.keys(pkg.dependencies).filter(
      (n) =>
        n.startsWith('@capacitor/') &&
        !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(n),
    );
    const settings = readFileSync(join(dir, 'android', 'capacitor.settings.gradle'), 'utf8');
    const missing = plugins.filter((p) => !settings.includes(`':${p.replace('@capacitor/', 'capacitor-')}'`));
    // The app's configuration reached the native project (the splash waits for the app).
    const config = JSON.parse(
      readFileSync(join(dir, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), 'utf8'),
    );
    if (config.plugins?.SplashScreen?.launchAutoHide !== false) {
      console.error('check-native: capacitor.config.ts did not reach the Android project');
      code = 1;
    } else if (missing.length) {
      console.error(`check-native: plug-ins missing from the Android project: ${missing.join(', ')}`);
      code = 1;
    } else {
      console.log(`check-native: Android project made and synced with ${plugins.length} plug-ins`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
