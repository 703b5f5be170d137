/*
 * The app's icons: drawings of the ionicons set (MIT licence), written out as their SVG parts so that
 * an icon is a plain element of the page, with nothing to read or set up when it is drawn. All are
 * drawn on a 512 × 512 grid.
 */

/** An icon's parts: each an SVG element and its attributes. */
export type IconDrawing = readonly (readonly ['path' | 'circle', Readonly<Record<string, string>>])[];

/**
 * Attribute names are React's camelCase props, since Icon spreads them into createElement; written
 * as stroke-linecap they would not match. The two strokes, each 288 long, run from 112 to 400 and
 * cross at (256, 256), the grid's centre.
 */
export const addOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M256 112v288M400 256H112',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * The head runs (244, 400), (100, 256), (244, 112), and the shaft starts at x = 120, 20 units
 * inside the tip. The width is set here as 48px instead of through the ionicon-stroke-width class.
 */
export const arrowBack: IconDrawing = [
  [
    'path',
    {
      d: 'M244 400 100 256l144-144M120 256h292',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      strokeWidth: '48px',
      className: 'ionicon-fill-none',
    },
  ],
];
/**
 * The mirror image of arrowBack: each x becomes 512 - x, so the tip moves from 100 to 412 and the
 * shaft's start from 120 to 392. Change the two together to keep them a pair.
 */
export const arrowForward: IconDrawing = [
  [
    'path',
    {
      d: 'm268 112 144 144-144 144M392 256H100',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      strokeWidth: '48px',
      className: 'ionicon-fill-none',
    },
  ],
];
/**
 * The first two subpaths are the side brackets, reaching x = 448 and x = 64. The five bars stand
 * 64 apart from x = 384 down to 128, and each is centred on y = 256 (160 + 192 / 2, for one).
 */
export const barcodeOutline: IconDrawing = [
  [
    'path',
    {
      d: 'm384 400.33 35.13-.33A29 29 0 0 0 448 371.13V140.87A29 29 0 0 0 419.13 112l-35.13.33M128 112l-36.8.33c-15.88 0-27.2 13-27.2 28.87v230.27c0 15.87 11.32 28.86 27.2 28.86L128 400M384 192v128M320 160v192M256 176v160M192 160v192M128 192v128',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * The outline closes with Z, so it has no open ends and needs no line cap; its corners are mitred,
 * within the given limit, rather than rounded.
 */
export const callOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M451 374c-15.88-16-54.34-39.35-73-48.76-24.3-12.24-26.3-13.24-45.4.95-12.74 9.47-21.21 17.93-36.12 14.75s-47.31-21.11-75.68-49.39-47.34-61.62-50.53-76.48 5.41-23.23 14.79-36c13.22-18 12.22-21 .92-45.3-8.81-18.9-32.84-57-48.9-72.8C119.9 44 119.9 47 108.83 51.6A160 160 0 0 0 83 65.37C67 76 58.12 84.83 51.91 98.1s-9 44.38 23.07 102.64 54.57 88.05 101.14 134.49S258.5 406.64 310.85 436c64.76 36.27 89.6 29.2 102.91 23s22.18-15 32.83-31a159 159 0 0 0 13.8-25.8C465 391.17 468 391.17 451 374Z',
      strokeMiterlimit: '10',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * A filled shape with no stroke attributes. The disc is traced anticlockwise and the tick
 * clockwise, so under SVG's default nonzero fill rule the tick is a hole that shows the
 * background.
 */
export const checkmarkCircle: IconDrawing = [
  [
    'path',
    {
      d: 'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58',
    },
  ],
];
/**
 * The front tick is whole: (464, 128), (240, 384), (144, 288). The rear one is the same tick moved
 * 96 to the left, with its long stroke stopped at (232, 284) so that it seems to pass behind the
 * front one.
 */
export const checkmarkDoneOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M464 128 240 384l-96-96M144 384l-96-96M368 128 232 284',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * Relative steps of 144 give (112, 184), (256, 328), (400, 184), which is centred on the grid both
 * ways.
 */
export const chevronDown: IconDrawing = [
  [
    'path',
    {
      d: 'm112 184 144 144 144-144',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      strokeWidth: '48px',
      className: 'ionicon-fill-none',
    },
  ],
];
/**
 * The points of chevronDown with x and y swapped, so the two have the same size and weight.
 */
export const chevronForward: IconDrawing = [
  [
    'path',
    {
      d: 'm184 112 144 144-144 144',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      strokeWidth: '48px',
      className: 'ionicon-fill-none',
    },
  ],
];
/**
 * The cross is a filled outline, so its thickness lies in the coordinates and a stroke width would
 * not set it. Each arm ends in an arc of radius 24, which makes it about 48 wide, like the 48px
 * strokes of the arrows.
 */
export const close: IconDrawing = [
  [
    'path',
    {
      d: 'm289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34Z',
    },
  ],
];
/**
 * Built like checkmarkCircle: the same disc, with the cross traced the opposite way so that it
 * stays open. Reversing one of the two subpaths would fill the cross in.
 */
export const closeCircle: IconDrawing = [
  [
    'path',
    {
      d: 'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68a16 16 0 0 1 22.62 22.62L278.63 256Z',
    },
  ],
];
/**
 * The radius of 192 puts the line's middle at 64 and 448; half of the stroke's width falls outside
 * that, so the ring looks larger than its radius says.
 */
export const ellipseOutline: IconDrawing = [
  [
    'circle',
    {
      cx: '256',
      cy: '256',
      r: '192',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * Filled dots 160 apart, at y = 96, 256 and 416, with 64 units free between neighbours. Numbers
 * are strings because the attribute type accepts nothing else.
 */
export const ellipsisVertical: IconDrawing = [
  ['circle', { cx: '256', cy: '256', r: '48' }],
  ['circle', { cx: '256', cy: '416', r: '48' }],
  ['circle', { cx: '256', cy: '96', r: '48' }],
];
/**
 * Each bullet shares its y (144, 256 or 368) with one line of the path, so moving a row means
 * changing both. The bullets are stroked too, which makes them larger than their radius of 16.
 */
export const listOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M160 144h288M160 256h288M160 368h288',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
  [
    'circle',
    {
      cx: '80',
      cy: '144',
      r: '16',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
  [
    'circle',
    {
      cx: '80',
      cy: '256',
      r: '16',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
  [
    'circle',
    {
      cx: '80',
      cy: '368',
      r: '16',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * The door frame is left open on the right between y = 176 and y = 336, and the arrow's shaft
 * leaves through that gap at y = 256.
 */
export const logOutOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M304 336v40a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V136a40 40 0 0 1 40-40h152c22.09 0 48 17.91 48 40v40M368 336l80-80-80-80M176 256h256',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * The last two subpaths are the folds, each 336 long and set 80 apart in height to follow the
 * slanted edges of the sheet.
 */
export const mapOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M313.27 124.64 198.73 51.36a32 32 0 0 0-29.28.35L56.51 127.49A16 16 0 0 0 48 141.63v295.8a16 16 0 0 0 23.49 14.14l97.82-63.79a32 32 0 0 1 29.5-.24l111.86 73a32 32 0 0 0 29.27-.11l115.43-75.94a16 16 0 0 0 8.63-14.2V74.57a16 16 0 0 0-23.49-14.14l-98 63.86a32 32 0 0 1-29.24.35M328 128v336M184 48v336',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * Two filled subpaths: the bell, then the clapper below it, which starts at (256, 480).
 */
export const notifications: IconDrawing = [
  [
    'path',
    {
      d: 'M440.08 341.31c-1.66-2-3.29-4-4.89-5.93-22-26.61-35.31-42.67-35.31-118 0-39-9.33-71-27.72-95-13.56-17.73-31.89-31.18-56.05-41.12a3 3 0 0 1-.82-.67C306.6 51.49 282.82 32 256 32s-50.59 19.49-59.28 48.56a3.1 3.1 0 0 1-.81.65c-56.38 23.21-83.78 67.74-83.78 136.14 0 75.36-13.29 91.42-35.31 118-1.6 1.93-3.23 3.89-4.89 5.93a35.16 35.16 0 0 0-4.65 37.62c6.17 13 19.32 21.07 34.33 21.07H410.5c14.94 0 28-8.06 34.19-21a35.17 35.17 0 0 0-4.61-37.66M256 480a80.06 80.06 0 0 0 70.44-42.13 4 4 0 0 0-3.54-5.87H189.12a4 4 0 0 0-3.55 5.87A80.06 80.06 0 0 0 256 480',
    },
  ],
];
/**
 * The frame stops at (384, 224) and (271.48, 128), leaving its top right corner free for the
 * diagonal arrow.
 */
export const openOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M384 224v184a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V168a40 40 0 0 1 40-40h167.48M336 64h112v112M224 288 440 72',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * Four separate corners inside the square from 64 to 448; each is a 56 unit line, a quarter circle
 * of radius 56 and another 56 unit line.
 */
export const scanOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M336 448h56a56 56 0 0 0 56-56v-56M448 176v-56a56 56 0 0 0-56-56h-56M176 448h-56a56 56 0 0 1-56-56v-56M64 176v-56a56 56 0 0 1 56-56h56',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * The lens is a ring about 50 thick: outer radius 174.72 less inner radius 124.8. The inner circle
 * runs against the outer one, which keeps the glass unfilled.
 */
export const search: IconDrawing = [
  [
    'path',
    {
      d: 'M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8',
    },
  ],
];
/**
 * The box's top edge is open from x = 176 to x = 336, so the upright shaft at x = 256 passes
 * through without touching it.
 */
export const shareOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M336 192h40a40 40 0 0 1 40 40v192a40 40 0 0 1-40 40H136a40 40 0 0 1-40-40V232a40 40 0 0 1 40-40h40M336 128l-80-80-80 80M256 321V48',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
/**
 * There is no Z: the last arc lands back on the starting point (416, 448), and the round caps
 * cover the seam.
 */
export const squareOutline: IconDrawing = [
  [
    'path',
    {
      d: 'M416 448H96a32.09 32.09 0 0 1-32-32V96a32.09 32.09 0 0 1 32-32h320a32.09 32.09 0 0 1 32 32v320a32.09 32.09 0 0 1-32 32',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    },
  ],
];
