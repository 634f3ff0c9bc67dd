export * from './feedUpdater.js';
export { type InstallRequest, type LaunchCommand, installerCommand } from './installerLaunch.js';
