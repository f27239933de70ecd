import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mivrak.downloader',
  appName: 'MIVRAK',
  webDir: 'dist',
  plugins: {
    // Routes fetch through the phone's HTTP stack so the extraction services are not blocked by CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
