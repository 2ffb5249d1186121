/**
 * The strip's version line: the version label and, beside it, the place of the update tag
 * "可更新". The place is kept while the tag is hidden, so nothing in the strip moves when it
 * appears. With `onOpen` the label and the tag are tap areas.
 */
import { palette } from '../theme';
import { Pressable, Tag } from './buttons';
import { ScreenTexts as T } from './texts';

export interface VersionLineProps {
  /** Shows the tag: a newer build is known. */
  offered?: boolean;
  /** Opens the update dialog; without it the line is plain text. */
  onOpen?: () => void;
}

export function VersionLine({ offered = false, onOpen }: VersionLineProps) {
  const label = <div className="strip-name__version">{T.versionLabel}</div>;
  const tag = <Tag label={T.updateAvailable} color={palette.amber} filled />;
  return (
    <div className="version-line">
      {onOpen ? (
        <Pressable
          label={T.versionLabel}
          onTap={onOpen}
          className="version-line__label"
          builder={() => label}
        />
      ) : (
        label
      )}
      {offered && onOpen ? (
        <Pressable
          label={T.updateAvailable}
          onTap={onOpen}
          className="version-line__tag"
          builder={() => tag}
        />
      ) : (
        <span className="version-line__tag" aria-hidden="true" style={{ visibility: 'hidden' }}>
          {tag}
        </span>
      )}
    </div>
  );
}
