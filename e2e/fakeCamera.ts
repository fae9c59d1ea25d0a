// A camera for the browser: getUserMedia hands the page a stream of a canvas that the test paints.
// Runs in the page before any of the app's code.
export const FAKE_CAMERA_SCRIPT = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d');
  let items = [];
  const paint = () => {
    g.fillStyle = '#4b5563'; // the shop counter under the camera
    g.fillRect(0, 0, canvas.width, canvas.height);
    for (const item of items) if (item.image.complete) g.drawImage(item.image, item.x, item.y, item.w, item.h);
  };
  // Every stream handed out takes a frame only when one is pushed: about 30 a second, and at once when
  // the scene changes; a test that holds the camera pushes each frame itself.
  const tracks = [];
  let held = false;
  const push = () => {
    for (const track of tracks) if (track.readyState === 'live') track.requestFrame();
  };
  setInterval(() => {
    if (held) return;
    paint();
    push();
  }, 33);
  window.__camera = {
    width: canvas.width,
    height: canvas.height,
    show(scene) {
      return Promise.all(scene.map((s) => new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve({ image, x: s.x, y: s.y, w: s.w, h: s.h });
        image.onerror = () => resolve(null);
        image.src = s.src;
      }))).then((loaded) => {
        items = loaded.filter(Boolean);
        paint();
        push();
        // When the scene went onto the canvas, on the page's clock: timings start here.
        window.__camera.shownAt = performance.now();
        return window.__camera.shownAt;
      });
    },
    shownAt: 0,
    clear() { items = []; paint(); push(); },
    /** Held, the picture changes only by show, clear and frame: one frame each. */
    hold(on) { held = on; },
    frame() { paint(); push(); },
  };
  const stream = () => {
    const s = canvas.captureStream(0);
    tracks.push(...s.getVideoTracks());
    return s;
  };
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: {} });
  navigator.mediaDevices.getUserMedia = async () => stream();
  navigator.mediaDevices.enumerateDevices = async () => [
    { deviceId: 'fake-back', groupId: 'fake', kind: 'videoinput', label: 'Back camera', toJSON() { return this; } },
  ];
})();`;

/** One picture on the fake camera's 1280×720 canvas, in canvas pixels. */
export interface SceneItem {
  /**
   * Loaded through an Image element in the page, so a data URL works as it stands. A picture that
   * fails to load resolves to null and is dropped from the scene, while the others still show and
   * no error is raised.
   */
  src: string;
  /**
   * The left edge of the picture, not its middle: drawImage takes x and y as the top left corner.
   */
  x: number;
  y: number;
  /**
   * The picture is stretched to exactly w by h, whatever its own proportions, so a ratio far from
   * the source's distorts the bars or modules of a code.
   */
  w: number;
  h: number;
}

/** A picture centred on the canvas, `w` wide. */
export function centred(src: string, w: number, h = w): SceneItem {
  // The 1280 and 720 repeat the canvas size set in FAKE_CAMERA_SCRIPT and must change with it. A
  // 420 by 150 barcode lands at x = (1280 - 420) / 2 = 430 and y = (720 - 150) / 2 = 285. A
  // picture larger than the canvas gets a negative corner and loses the same amount on both sides.
  return { src, x: (1280 - w) / 2, y: (720 - h) / 2, w, h };
}
