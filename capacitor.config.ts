import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.qilanji.app',
  appName: '栖岚集',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // Hidden by the app once its first page is drawn.
    SplashScreen: { launchAutoHide: false },
    // The page is resized to the room the keyboard leaves (pages that pan switch at run time on
    // iOS); the keyboard's extra bar is hidden by the app at start.
    Keyboard: { resize: KeyboardResize.Native, resizeOnFullScreen: true },
  },
};

export default config;
