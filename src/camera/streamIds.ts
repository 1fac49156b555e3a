/** Camera stream ids: "cam-" and a number from one counter for the whole app, the first stream of a run being 1. */
let lastStreamNumber = 0;

export function nextCameraStreamId(): string {
  lastStreamNumber += 1;
  return `cam-${lastStreamNumber}`;
}
