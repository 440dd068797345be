/** The running app's own properties. */

export interface AppProperty {
  name: string;
  versionName: string;
  /** Version code of the app's current resources. */
  versionCode: number;
}

export interface AppInfo {
  getProperty(): Promise<AppProperty>;
}

/** The properties the app was built with; `read` may supply newer ones (after a resource update). */
export function fixedAppInfo(read: () => AppProperty): AppInfo {
  return { getProperty: async () => read() };
}
