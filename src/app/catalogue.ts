/**
 * Every request and notification between the front end and this process, with its argument
 * and answer types. Names are lowercase kebab-case. `docs/bridge.md` lists the same names for
 * front-end developers; a test keeps the two in step.
 *
 * Each subsystem declares its own entries in its `contract.ts`; this module only joins them, and
 * it imports nothing but contract modules, so that the catalogue never pulls an implementation in
 * and no import circle can run through it. One name declared twice with different types fails the
 * type check here; the request registry refuses a second registration of a name when it runs.
 */

import type { ShellRequests } from './contract.js';
import type { BibleNotifications, BibleRequests } from '../bible/contract.js';
import type { BooksNotifications, BooksRequests } from '../books/contract.js';
import type { FavoritesNotifications, FavoritesRequests } from '../favorites/contract.js';
import type { LibraryRequests } from '../library/contract.js';
import type { ProjectionNotifications, ProjectionRequests } from '../projection/contract.js';
import type { ServerNotifications, ServerRequests } from '../server/contract.js';
import type { SongFileNotifications, SongFileRequests } from '../songfile/contract.js';
import type { SyncNotifications, SyncRequests } from '../sync/contract.js';
import type { UpdateNotifications, UpdateRequests } from '../update/contract.js';

export interface RequestCatalogue
  extends ShellRequests,
    LibraryRequests,
    ProjectionRequests,
    ServerRequests,
    BooksRequests,
    SyncRequests,
    FavoritesRequests,
    BibleRequests,
    SongFileRequests,
    UpdateRequests {}

export interface NotificationCatalogue
  extends ProjectionNotifications,
    ServerNotifications,
    BooksNotifications,
    SyncNotifications,
    FavoritesNotifications,
    BibleNotifications,
    SongFileNotifications,
    UpdateNotifications {}

export type RequestName = Extract<keyof RequestCatalogue, string>;
export type NotificationName = Extract<keyof NotificationCatalogue, string>;
export type RequestArg<N extends RequestName> = RequestCatalogue[N]['arg'];
export type RequestAnswer<N extends RequestName> = RequestCatalogue[N]['answer'];
export type NotificationData<N extends NotificationName> = NotificationCatalogue[N]['data'];
