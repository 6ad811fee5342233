// What must be released is released by whoever made it. The page releases at
// once (`Disposable<void>`); the main process may wait for a release to finish.
export interface Disposable<Done extends void | Promise<void> = void | Promise<void>> {
  dispose(): Done;
}
