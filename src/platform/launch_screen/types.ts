/**
 * The picture the platform shows before the app's script has drawn anything: on the web the
 * page's own splash (public/index.html), drawn from the first frame.
 */
export interface LaunchScreen {
  /**
   * Keeps the launch picture up while the app's own splash stands beneath it; the returned
   * function lets go. Once nothing holds it for a frame, the picture goes and the screen below
   * shows: the splash handed over by the same picture, never a second one.
   */
  hold(): () => void;
}
