import type { Db, Migration } from './db.js';

// Accounts, device bindings, likes, comments, follows, uploads, publications,
// votes and reports. (Filled in by the community work.)
export const communityMigrations: Migration[] = [];

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface CommunityStore {}

export class SqliteCommunityStore implements CommunityStore {
  constructor(private readonly db: Db) {}
}
