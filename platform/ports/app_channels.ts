/**
 * The app's own method channels. The app calls them and the native side (on a
 * computer, the device host's stand-ins) answers them; both take the names from
 * here, so a renamed channel cannot leave one side listening on the old name.
 */
export const appChannels = {
  /** Track files another app shares in. */
  kmlGpxImport: 'com.velt.osmer/kml_gpx_import',
  /** Small requests to the system shell (back to the home screen). */
  hostBridge: 'com.velt.osmer/host_bridge',
  /** The foreground service plug-in: its worker's heartbeat reaches the app through it. */
  foregroundService: 'com.velt.osmer/foreground_service',
  /** Satellite status and the dual-stream experiment. */
  gnssObservability: 'pro_velt/gnss_observability',
  /** The installed package's name, version name and build number. */
  packageInfo: 'com.velt.osmer/package_info',
  /** The system package installer and its event stream. */
  appUpdateInstaller: 'com.velt.osmer/app_update_installer',
  appUpdateInstallerEvents: 'com.velt.osmer/app_update_installer_events',
  /** The screen recorder that captures a track's replay video, and its event stream. */
  trackScreenRecorder: 'com.velt.osmer/track_screen_recorder',
  trackScreenRecorderEvents: 'com.velt.osmer/track_screen_recorder_events',
  /** The phone's photo album (its media store): a picture the app saves for the user to keep. */
  photoAlbum: 'com.velt.osmer/photo_album',
  /** Health Connect's exercise-routes permission, which its reader plug-in does not cover. */
  healthConnectExt: 'com.velt.osmer/health_connect_ext',
  /** Vendor sign-in results handed back to the app by the "velt://watch-oauth/callback" link. */
  watchOAuthCallback: 'com.velt.osmer/watch_oauth_callback',
} as const;

export type AppChannelName = (typeof appChannels)[keyof typeof appChannels];
