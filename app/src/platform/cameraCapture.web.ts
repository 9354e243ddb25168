// Where a story photo is taken: in the browser, the app's own camera view over the browser
// camera (a file input's capture attribute means nothing to desktop browsers).
export const CAMERA_IN_APP = true;
