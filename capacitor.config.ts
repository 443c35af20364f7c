import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.morvane.field',
  appName: 'Morvane',
  webDir: 'dist',
  plugins: {
    // The page covers the display (viewport-fit=cover in index.html) and keeps its controls clear of the system's
    // bars with the safe-area insets; telling Android so from the start spares a jump of the layout as it loads.
    SystemBars: { initialViewportFitValueHint: 'cover' },
  },
};

export default config;
