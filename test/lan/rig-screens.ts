// The screens that the live-share rig serves to its desktops: a second build
// of the shipped screens whose build settings name the fakes in the rig's
// third host (cloud, second registry, web front) and no STUN or TURN server.
// The build script makes it beside the test pages; nothing of the shipped
// build switches bases at run time.

/** The third host of a three-host test LAN (netns.ts numbers hosts from .11). */
export const RIG_CLOUD_HOST = '192.168.43.13';
export const RIG_CLOUD_PORT = 8443;
export const RIG_FALLBACK_PORT = 8444;
export const RIG_WEB_FRONT_PORT = 8445;

/** The folder of the build that holds these screens. */
export const RIG_SCREENS_FOLDER = 'lan-screens';

export const rigOrigin = (port: number): string => `https://${RIG_CLOUD_HOST}:${port}`;

/** The build environment of the rig's screens. */
export function rigScreensEnv(): Record<string, string> {
  return {
    ZORVANE_CLOUD_API_BASE: rigOrigin(RIG_CLOUD_PORT),
    ZORVANE_P2P_FALLBACK_REGISTRY_BASE: rigOrigin(RIG_FALLBACK_PORT),
    ZORVANE_WEB_FRONT_BASE: rigOrigin(RIG_WEB_FRONT_PORT),
    ZORVANE_PRODUCT_WEB_BASE: rigOrigin(RIG_WEB_FRONT_PORT),
    ZORVANE_FEEDBACK_ENDPOINTS: `${rigOrigin(RIG_CLOUD_PORT)}/api/feedback`,
    ZORVANE_P2P_ICE_SERVERS: '[]',
  };
}
