// The address of a screen of the catalogue. Kept apart from the catalogue (routes.ts fills it in
// through declaration merging), so rules can name it without importing the catalogue, which
// imports rules itself.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenCatalogue {}
/** 'pages/user/setting'. */
export type ScreenPath = ScreenCatalogue extends { path: infer P extends string } ? P : never;
/** '/pages/user/setting' or '/pages/user/setting?id=1'. */
export type ScreenUrl = `/${ScreenPath}` | `/${ScreenPath}?${string}`;
