// A reply's tree with each code block's header taken away and its code shown as the bare `pre`, for
// tests that compare what a reply says with a reference rendering (the header is the app's own).
import { CODE } from '../chat/code-block';

export function bareCode<N extends Node>(root: N): N {
  for (const block of Array.from((root as unknown as ParentNode).querySelectorAll(`.${CODE.block}`)))
    block.replaceWith(block.lastChild as Node);
  return root;
}
