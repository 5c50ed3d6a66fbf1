/** What the installed package says about itself, as the build stamped it. */
export interface AppPackageInfo {
  /** The app's name on the phone. */
  readonly appName: string;
  readonly packageName: string;
  /** The version name, "2.0.1". */
  readonly version: string;
  /** The build number as decimal text, "88". */
  readonly buildNumber: string;
  /** When the package was built, ISO 8601 with the time ("2026-12-20T08:15:00.000Z"). */
  readonly buildDate: string;
}

export interface PackageInfoPort {
  read(): Promise<AppPackageInfo>;
}
