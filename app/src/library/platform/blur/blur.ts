import type { ReactNode } from 'react';

export interface T_blur_box_props {
  /** Draws the content through a Gaussian blur of sigma 8, so that it cannot be read. */
  readonly is_blurred: boolean;
  readonly children: ReactNode;
}

/** What each platform's `blur_box` file gives: a box that blurs its content while asked to. */
export interface T_blur_platform {
  readonly Blur_box: (props: T_blur_box_props) => ReactNode;
}
