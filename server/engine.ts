// The backend's public face for the operators' content tool: a data folder's store and search
// engines, its lock and layout, the server's settings and a running server, and the picture
// check uploads get. content/ imports the backend through this module only.
export { openEngine, type SqliteEngine } from './db/engine';
export type { Engine } from './db/types';
export { openSearchIndex, type SearchIndex, type SearchObject } from './search/index';
export { DataFolderBusyError, lockDataFolder } from './dataLock';
export { contentDirOf, HOUSE_ADS_FILE, SEARCH_FILE, STORE_FILE } from './dataFolder';
export { readSettings, SettingsError } from './settings';
export { sniffImageType } from './files';
export { startServer, type RunningServer, type SeedTarget } from './app';
