import type { Display, HttpClient, PlatformName, Shell } from '../types';

export interface HeadlessShellOptions {
  platform?: PlatformName;
  packaged?: boolean;
  version?: string;
  env?: Record<string, string | undefined>;
  /** The per-user application-data folder; the data folder is made inside it unless overridden. */
  appDataDir: string;
  documentsDir?: string | null;
  homeDir?: string | null;
  resourcesDir?: string;
  displays?: Display[];
  preferredLanguages?: string[];
  http?: HttpClient;
  /** The spell checker of the app's pages; none when absent. */
  spelling?: Shell['spelling'];
  /** The PDF printer; one that refuses every job when absent. */
  pdf?: Shell['pdf'];
}
