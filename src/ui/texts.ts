// The shared pieces' own words, in one table: easy to review, and tests use the same constants.

export const CAMERA_REQUIRED_TITLE = 'Camera Access Required';
export const GRANT_CAMERA_LABEL = 'Grant Camera Permission';
export const STAY_HERE_LABEL = 'Stay here';
export const INVALID_HEADING = 'INVALID';
