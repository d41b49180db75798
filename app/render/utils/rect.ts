// Plain rectangle and 2-D vector maths for placement; no engine access here.

export interface IVec2 {
  x: number;
  y: number;
}

export class Vec2 implements IVec2 {
  x: number;
  y: number;

  /**
   * Given a vector, its coordinates are copied and the second argument is ignored; omitted numbers
   * become 0.
   */
  constructor(xOrVec?: number | IVec2, y?: number) {
    if (typeof xOrVec === 'object') {
      this.x = xOrVec.x;
      this.y = xOrVec.y;
    } else {
      this.x = xOrVec ?? 0;
      this.y = y ?? 0;
    }
  }

  /**
   * The arithmetic methods return a new vector and leave both operands unchanged.
   */
  add(other: IVec2): Vec2 {
    return new Vec2(this.x + other.x, this.y + other.y);
  }

  sub(other: IVec2): Vec2 {
    return new Vec2(this.x - other.x, this.y - other.y);
  }

  multiply(other: IVec2): Vec2 {
    return new Vec2(this.x * other.x, this.y * other.y);
  }
}

export interface IRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class Rect implements IRectangle {
  x: number;
  y: number;
  width: number;
  height: number;

  constructor(options: IRectangle) {
    this.x = options.x;
    this.y = options.y;
    this.width = options.width;
    this.height = options.height;
  }

  getAspectRatio(): number {
    // A height of 0 gives Infinity, or NaN when the width is 0 too.
    return this.width / this.height;
  }

  getPosition(): Vec2 {
    return new Vec2(this.x, this.y);
  }

  /**
   * Changes this rectangle in place, unlike the vector methods.
   */
  setPosition(pos: IVec2): void {
    this.x = pos.x;
    this.y = pos.y;
  }

  getSize(): Vec2 {
    return new Vec2(this.width, this.height);
  }

  /** Where a canvas point lies relative to this rectangle ({0, 0} top-left, {1, 1} bottom-right). */
  getOriginFromOffset(offset: IVec2): Vec2 {
    // With x 100 and width 200, a point at x 150 gives 0.25. Points outside fall below 0 or above
    // 1, and a zero side gives no finite result.
    return new Vec2((offset.x - this.x) / this.width, (offset.y - this.y) / this.height);
  }

  /**
   * The inverse of getOriginFromOffset for non-zero sides: 0.25 in that rectangle leads back to
   * 100 + 200 * 0.25 = 150.
   */
  getOffsetFromOrigin(origin: IVec2): Vec2 {
    return new Vec2(this.x + this.width * origin.x, this.y + this.height * origin.y);
  }
}
