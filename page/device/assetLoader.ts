// Loads asset and playlist records for parts that are not zones and requests their files.
// Only the instance exists so far; loading comes with the asset download provider.

export class AssetLoader {}

export const assetLoader = new AssetLoader();
