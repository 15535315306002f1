import { Box, type Box_options } from './box';

/** The process's open boxes, by lower-cased name. */
export class Box_store {
  private static readonly _open = new Map<string, Box>();
  private static readonly _opening = new Map<string, Promise<Box>>();

  /**
   * Opens box `name` in `home`. A name that is already open completes with
   * the same box; an opening under way is shared.
   */
  static open(name: string, home: string, options: Box_options): Promise<Box> {
    const lower = name.toLowerCase();
    const open = Box_store._open.get(lower);
    if (open !== undefined) return Promise.resolve(open);
    const opening = Box_store._opening.get(lower);
    if (opening !== undefined) return opening;
    const run = Box.open(lower, home, options).then(
      (box) => {
        Box_store._opening.delete(lower);
        Box_store._open.set(lower, box);
        box.on_close = () => {
          if (Box_store._open.get(lower) === box) Box_store._open.delete(lower);
        };
        return box;
      },
      (error: unknown) => {
        Box_store._opening.delete(lower);
        throw error;
      },
    );
    Box_store._opening.set(lower, run);
    return run;
  }

  static is_open(name: string): boolean {
    return Box_store._open.has(name.toLowerCase());
  }

  /** The open box `name`; a name that is not open is an error. */
  static box(name: string): Box {
    const box = Box_store._open.get(name.toLowerCase());
    if (box === undefined) throw new Error(`Box not found: "${name.toLowerCase()}" is not open.`);
    return box;
  }
}
