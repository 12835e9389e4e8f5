// What a data folder holds, by name: the server, the content tool and backups agree on these.
import { join } from 'node:path';

/** The document store and the search indexes. */
export const STORE_FILE = 'store.sqlite';
export const SEARCH_FILE = 'search.sqlite';
/** The sign-in database. */
export const AUTH_FILE = 'auth.sqlite';
/** The pictures' paths and tokens. */
export const FILES_DB = 'files.sqlite';

/** `<dataDir>/content`, where imported pictures (and the imported house ads) live. */
export const contentDirOf = (dataDir: string) => join(dataDir, 'content');

/** The operators' house ads, in a content folder and in `<dataDir>/content`. */
export const HOUSE_ADS_FILE = 'house-ads.json';
