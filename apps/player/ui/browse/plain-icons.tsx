import { browseClass } from './browse-styles.tsx';

/**
 * Icons of the list entries as bare SVG elements (the paths of the Material icons of the same
 * names): a keystroke mounts dozens of cards, and each icon component would serialise its styles
 * on every mount.
 */
function plainIcon(path: string) {
  return function PlainIcon() {
    return (
      <svg className={browseClass.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={path} />
      </svg>
    );
  };
}

export const MoviePlainIcon = plainIcon('m18 4 2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4z');
export const PlayArrowPlainIcon = plainIcon('M8 5v14l11-7z');
export const VideoLibraryPlainIcon = plainIcon('M4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-8 12.5v-9l6 4.5z');
export const ChevronRightPlainIcon = plainIcon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z');
export const PlayCircleOutlinePlainIcon = plainIcon('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m-2.5-3.5 7-4.5-7-4.5z');
