// Sentences that more than one side of the program says (the host answers
// them, the windows show them), written once.

/** A request named a track the library no longer holds. */
export const TRACK_GONE = 'That track is no longer in the library.';
/** A deck or a sampler pad could not fetch or decode its file. */
export const FILE_MISSING = 'The file is missing or can’t be read.';
/** A window's call while its bridge to the host is down (it is being opened again). */
export const HOST_UNREACHABLE = 'This window can’t reach Velunard just now. Try again in a moment.';
