/*
 * Words the favorites: heading, pin and unpin actions with their notices, and the count of
 * connections made from this computer.
 */
import type { NamespaceTexts } from './types';

/**
 * The singular has a key of its own with no placeholder. With n = 5 'fav.uses' reads '5
 * connections', but with n = 1 it would read '1 connections', which is where 'fav.usesOne'
 * belongs.
 */
export const texts: NamespaceTexts = {
  es: {
    'fav.title': 'Favoritos',
    'fav.hint': 'Los que más usás en esta computadora',
    'fav.add': 'Fijar en favoritos',
    'fav.remove': 'Quitar de favoritos',
    'fav.added': '«{name}» ahora está en favoritos',
    'fav.removed': '«{name}» se quitó de favoritos',
    'fav.pinned': 'Fijado en favoritos',
    'fav.uses': '{n} conexiones',
    'fav.usesOne': '1 conexión',
    'fav.usesHint': 'Veces que te conectaste desde esta computadora',
  },
  en: {
    'fav.title': 'Favorites',
    'fav.hint': 'The ones you use most on this computer',
    'fav.add': 'Pin to favorites',
    'fav.remove': 'Remove from favorites',
    'fav.added': '“{name}” is now in favorites',
    'fav.removed': '“{name}” was removed from favorites',
    'fav.pinned': 'Pinned to favorites',
    'fav.uses': '{n} connections',
    'fav.usesOne': '1 connection',
    'fav.usesHint': 'Times you connected from this computer',
  },
};
