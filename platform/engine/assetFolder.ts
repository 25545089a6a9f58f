/** Where under the app's address the browser engine's files are served. */
export const ENGINE_ASSET_FOLDER = 'engine';
