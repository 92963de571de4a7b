// The name a Zorvane desktop goes by when it has none of its own: this PC
// when the system gives no host name, and another PC that announces none.

export const FALLBACK_DEVICE_NAME = 'Windows PC';
