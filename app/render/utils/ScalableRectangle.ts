// A scene item's placement: natural size, crop, scale (negative mirrors), rotation in steps
// of 90 degrees about the position point. Operations work on the item as if it were
// unrotated and unmirrored: normalise, work, undo.
import { type IVec2, Rect, Vec2 } from './rect';

export enum AnchorPoint {
  North,
  NorthEast,
  East,
  SouthEast,
  South,
  SouthWest,
  West,
  NorthWest,
  Center,
}

/**
 * Fractions of the scaled size, measured from the north-west corner; setOrigin multiplies them by
 * scaledWidth and scaledHeight.
 */
export const AnchorPositions: Record<AnchorPoint, IVec2> = {
  [AnchorPoint.North]: { x: 0.5, y: 0 },
  [AnchorPoint.NorthEast]: { x: 1, y: 0 },
  [AnchorPoint.East]: { x: 1, y: 0.5 },
  [AnchorPoint.SouthEast]: { x: 1, y: 1 },
  [AnchorPoint.South]: { x: 0.5, y: 1 },
  [AnchorPoint.SouthWest]: { x: 0, y: 1 },
  [AnchorPoint.West]: { x: 0, y: 0.5 },
  [AnchorPoint.NorthWest]: { x: 0, y: 0 },
  [AnchorPoint.Center]: { x: 0.5, y: 0.5 },
};

export enum CenteringAxis {
  X,
  Y,
  Both,
}

/**
 * Counted in unscaled units: a width of 1920 cropped by 100 left and 20 right leaves 1800, which a
 * scale of 0.5 shows as 900.
 */
export interface ICrop {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface IScalableRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleX?: number;
  scaleY?: number;
  crop?: Partial<ICrop>;
  rotation?: number;
}

type Undo = () => void;

type CropSide = keyof ICrop;
type SizeField = 'width' | 'height' | 'scaleX' | 'scaleY';

/**
 * Describes how a turned shape reads as an upright one; origin is the corner of that upright shape
 * where the position point lies.
 */
interface RotationMapping {
  /** new field ← old field */
  fields: [SizeField, SizeField][];
  crop: [CropSide, CropSide][];
  origin: AnchorPoint;
}

const SWAP_AXES: [SizeField, SizeField][] = [
  ['width', 'height'],
  ['height', 'width'],
  ['scaleX', 'scaleY'],
  ['scaleY', 'scaleX'],
];

const ROTATION_MAPPINGS: Record<number, RotationMapping> = {
  90: {
    fields: SWAP_AXES,
    crop: [
      ['top', 'left'],
      ['right', 'top'],
      ['bottom', 'right'],
      ['left', 'bottom'],
    ],
    origin: AnchorPoint.NorthEast,
  },
  180: {
    fields: [],
    crop: [
      ['top', 'bottom'],
      ['right', 'left'],
      ['bottom', 'top'],
      ['left', 'right'],
    ],
    origin: AnchorPoint.SouthEast,
  },
  270: {
    fields: SWAP_AXES,
    crop: [
      ['top', 'right'],
      ['right', 'bottom'],
      ['bottom', 'left'],
      ['left', 'top'],
    ],
    origin: AnchorPoint.SouthWest,
  },
};

const NO_MAPPING: RotationMapping = { fields: [], crop: [], origin: AnchorPoint.NorthWest };

/**
 * x and y name the point given by origin, a fraction of the scaled size, so they mean little
 * without it. Code that compares two rectangles must bring both to the same origin first.
 */
export class ScalableRectangle extends Rect {
  scaleX: number;
  scaleY: number;
  crop: ICrop;
  rotation: number;
  origin: Vec2 = new Vec2(0, 0);

  constructor(options: IScalableRectangle) {
    super(options);
    // A scale of 0 falls back to 1 just like a missing one, which keeps a zero out of the size
    // calculations.
    this.scaleX = options.scaleX || 1;
    this.scaleY = options.scaleY || 1;
    // A partial crop is filled up with zeros, and the copy keeps later flips from altering the
    // caller's object.
    this.crop = { top: 0, bottom: 0, left: 0, right: 0, ...options.crop };
    this.rotation = options.rotation ?? 0;
  }

  get croppedWidth(): number {
    return this.width - this.crop.left - this.crop.right;
  }

  get croppedHeight(): number {
    return this.height - this.crop.top - this.crop.bottom;
  }

  /**
   * Negative while the item is mirrored, which lets setOrigin and the flips work without a
   * separate case.
   */
  get scaledWidth(): number {
    return this.scaleX * this.croppedWidth;
  }

  get scaledHeight(): number {
    return this.scaleY * this.croppedHeight;
  }

  get aspectRatio(): number {
    return this.width / this.height;
  }

  get scaledAspectRatio(): number {
    return this.scaledWidth / this.scaledHeight;
  }

  /** Moves the point that x and y name; the rectangle stays where it is on the canvas. */
  setOrigin(newOrigin: IVec2): void {
    // Going from north-west to centre with x 100 and a scaled width of 200 adds 0.5 * 200, so x
    // becomes 200 while the shape stays put.
    const delta = new Vec2(newOrigin).sub(this.origin);
    this.x += delta.x * this.scaledWidth;
    this.y += delta.y * this.scaledHeight;
    this.origin = new Vec2(newOrigin);
  }

  setAnchor(anchor: AnchorPoint): void {
    this.setOrigin(AnchorPositions[anchor]);
  }

  /**
   * Whatever the operation resizes grows or shrinks about the given origin, because the way back
   * uses the new size. With x 100 and width 200, doubling the scale about the centre ends at x 0.
   * The operation must be synchronous, as the origin is put back as soon as it returns.
   */
  withOrigin<T>(origin: IVec2, operation: () => T): T {
    const previous = this.origin;
    this.setOrigin(origin);
    const result = operation();
    this.setOrigin(previous);
    return result;
  }

  withAnchor<T>(anchor: AnchorPoint, operation: () => T): T {
    return this.withOrigin(AnchorPositions[anchor], operation);
  }

  /** Only 90, 180 and 270 are mapped; any other angle is left to the engine and kept. */
  zeroRotation(): Undo {
    const mapping = ROTATION_MAPPINGS[this.rotation] ?? NO_MAPPING;
    this.applyMapping(mapping.fields, mapping.crop);
    // The engine rotates about the position point, which is this corner of the unrotated shape.
    this.origin = new Vec2(AnchorPositions[mapping.origin]);
    // An uncropped 100 by 50 item at x 300, scale 1, turned by 90 now reads as 50 by 100 with its
    // north-east corner at 300; this step moves x to 250.
    this.setAnchor(AnchorPoint.NorthWest);
    const rotation = this.rotation;
    this.rotation = 0;
    return () => {
      this.rotation = rotation;
      // Has to run before the sizes are mapped back, since the distance to the corner is that of
      // the upright shape.
      this.setAnchor(mapping.origin);
      // The pairs are reversed because the crop cycle of 90 and 270 is not its own inverse.
      this.applyMapping(
        mapping.fields.map(([to, from]) => [from, to]),
        mapping.crop.map(([to, from]) => [from, to]),
      );
    };
  }

  private applyMapping(fields: [SizeField, SizeField][], crop: [CropSide, CropSide][]): void {
    const oldFields = { width: this.width, height: this.height, scaleX: this.scaleX, scaleY: this.scaleY };
    // Copies are read while the fields are overwritten; otherwise a swap would write the same
    // value twice.
    const oldCrop = { ...this.crop };
    for (const [to, from] of fields) this[to] = oldFields[from];
    for (const [to, from] of crop) this.crop[to] = oldCrop[from];
  }

  /** Turns the rectangle unrotated and unmirrored; call only at the north-west origin. */
  normalize(): Undo {
    const undoRotation = this.zeroRotation();
    const flippedX = this.scaleX < 0;
    const flippedY = this.scaleY < 0;
    if (flippedX) this.flipX();
    if (flippedY) this.flipY();
    // Undoes in reverse order. The flags are remembered from before, since the scales are no
    // longer negative once normalised.
    return () => {
      if (flippedX) this.flipX();
      if (flippedY) this.flipY();
      undoRotation();
    };
  }

  normalized<T>(operation: () => T): T {
    const undo = this.normalize();
    const result = operation();
    undo();
    return result;
  }

  flipX(): void {
    this.scaleX = -this.scaleX;
    // scaledWidth already has the new sign here. An item 100 wide at x 100 with scale -1 covers 0
    // to 100; flipped, it has scale 1 and x 0, the same area.
    this.x -= this.scaledWidth;
    [this.crop.left, this.crop.right] = [this.crop.right, this.crop.left];
  }

  flipY(): void {
    this.scaleY = -this.scaleY;
    this.y -= this.scaledHeight;
    [this.crop.top, this.crop.bottom] = [this.crop.bottom, this.crop.top];
  }

  /**
   * Sets each axis on its own, so proportions may change. Copying x and y lines the two up when
   * both use the same origin.
   */
  stretchAcross(target: ScalableRectangle): void {
    this.x = target.x;
    this.y = target.y;
    this.scaleX = target.scaledWidth / this.croppedWidth;
    this.scaleY = target.scaledHeight / this.croppedHeight;
  }

  fitTo(target: ScalableRectangle): void {
    // The relatively wider side decides the scale. An uncropped 1600 by 900 item in a 1000 by 1000
    // target gets 0.625 on both axes and stands 562.5 high, centred.
    if (this.aspectRatio > target.scaledAspectRatio) {
      this.scaleX = target.scaledWidth / this.croppedWidth;
      this.scaleY = this.scaleX;
    } else {
      this.scaleY = target.scaledHeight / this.croppedHeight;
      this.scaleX = this.scaleY;
    }
    this.centerOn(target);
  }

  centerOn(target: ScalableRectangle, axis?: CenteringAxis): void {
    // With both rectangles anchored at their centres, copying a coordinate aligns the centres;
    // each anchor is then put back, so the target keeps its place.
    this.withAnchor(AnchorPoint.Center, () =>
      target.withAnchor(AnchorPoint.Center, () => {
        // An omitted axis passes both tests and centres both ways, as Both does. Comparing by
        // value matters because X is 0 and would read as false.
        if (axis !== CenteringAxis.Y) this.x = target.x;
        if (axis !== CenteringAxis.X) this.y = target.y;
      }),
    );
  }
}
