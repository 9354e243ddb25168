// Where a story photo is taken: on the phone, its own camera app (photos and videos).
export const CAMERA_IN_APP = false;
