/**
 * Fixed device details for tests: an Android phone with a made-up model.
 */
export const modelName: string | null = 'Node Test Device';
export const osName: string | null = 'Android';
