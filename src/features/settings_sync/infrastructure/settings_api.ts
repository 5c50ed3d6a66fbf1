/** Client of the settings endpoints of the cloud API; no endpoint is wired into this build yet. */
export class SettingsApi {}
