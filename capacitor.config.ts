/*
 * Gives Capacitor the app's identity and its built web folder, dist.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.morvane.field',
  appName: 'Morvane',
  webDir: 'dist',
};

export default config;
