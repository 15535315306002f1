/** What a `Web` is given: the address it loads when first shown. */
export interface T_web_props {
  readonly url: string;
}
