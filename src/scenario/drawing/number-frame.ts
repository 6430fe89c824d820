/**
 * The doubles of a call's frame: locals that only ever hold doubles, the literals their code
 * reads and the intermediate results of that code, each at an index of one Float64Array per
 * call, fixed when the body is compiled.
 */
export class NumberFrame {
  /** Indices handed out; the array of a call has this length. */
  size = 0;
  /** Literal values and their indices, written into every new array. */
  private readonly literals = new Map<number | string, number>();
  private readonly values: number[] = [];
  private readonly indices: number[] = [];
  /** Set once a call has made its array: no index may be added after that. */
  sealed = false;

  /** An index for a local or an intermediate result. */
  allocate(): number {
    if (this.sealed) throw new Error("A frame's doubles were laid out after its first call");
    return this.size++;
  }

  /** The index that holds a literal; -0.0 and NaN keep indices of their own. */
  literal(value: number): number {
    const key = Object.is(value, -0) ? "-0" : value !== value ? "NaN" : value;
    let index = this.literals.get(key);
    if (index === undefined) {
      index = this.allocate();
      this.literals.set(key, index);
      this.values.push(value);
      this.indices.push(index);
    }
    return index;
  }

  /** A new array for a call, with the literals in place; none when the frame holds no double. */
  make(): Float64Array | null {
    this.sealed = true;
    if (this.size === 0) return null;
    const nums = new Float64Array(this.size);
    for (let i = 0; i < this.values.length; i++) nums[this.indices[i]!] = this.values[i]!;
    return nums;
  }
}
