// Firefox makes every scrolling box a Tab stop, and Ionic's content scrolls inside its own shadow root, in a
// box with no name: a keyboard user meets an unnamed stop before each screen's first control. The box is
// taken out of the Tab order; the screen still scrolls to whatever control has the focus, and by its keys.
type ContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** Takes the scrolling boxes of every ion-content under `root` out of the Tab order. */
export async function scrollersOutOfTabOrder(root: Element): Promise<void> {
  const contents = [...root.querySelectorAll<ContentElement>('ion-content')];
  if (contents.length === 0) return;
  await customElements.whenDefined('ion-content');
  await Promise.all(
    contents.map(async (content) => {
      const scroller = await content.getScrollElement?.();
      if (scroller) scroller.tabIndex = -1;
    }),
  );
}
