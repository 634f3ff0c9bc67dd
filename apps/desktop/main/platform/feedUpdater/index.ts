export * from './feedUpdater.js';
export * from './feedUpdaterDefaults.js';
export { type InstallRequest, type LaunchCommand, installerCommand } from './installerLaunch.js';
