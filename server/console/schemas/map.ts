// 地图: what the console's maps draw under a route.

import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './common';

/**
 * GET map: the raster tile source the service was set up with (CONSOLE_TILES, a URL template
 * with {z}, {x} and {y}), or null, and the maps draw the plain base map of their own.
 */
export const MapSettings = Type.Object({ tiles: Nullable(Type.String()) });
export type MapSettings = Static<typeof MapSettings>;
