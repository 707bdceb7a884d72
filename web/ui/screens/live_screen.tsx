/*
 * Plays a picked channel in a preview beside the channel list and hands the same stream on to the
 * full-screen page. The screen holds one piece of state, the previewed channel with its rewritten
 * URL: the list gets the stored URL back to mark its row, while playback uses the rewritten one.
 * The list is virtualised, so one hook says which indices to draw and another supplies their
 * channels, which may arrive later than the rows. Playback itself belongs to a shared service that
 * the tap handler starts, and the video surface is not given a URL.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { t } from '../../../common/i18n';
import type { ChannelItem } from '../../../common/api/content';
import type { SettingsView } from '../../../common/api/settings';
import { PlayerService } from '../../player/player_service';
import { applyStreamFormat } from '../../player/stream_format';
import { VideoSurface } from '../../player/video_surface';
import { channelsProvider } from '../../state/content';
import { channelEpgProvider } from '../../state/details';
import { useListRows, type ListValue } from '../../state/list_rows';
import { queryClientAtom } from '../../state/query_atom';
import { settingsQueryKey } from '../../state/settings';
import { fmtTime } from '../format_time';
import { useOpenPlayer, type OpenPlayerOptions } from '../open_player';
import { CategoriesPanel } from '../widgets/categories_panel';
import { FavButton } from '../widgets/fav_button';
import { Icon } from '../widgets/icon';
import { MarqueeText } from '../widgets/marquee_text';
import { NetImage } from '../widgets/net_image';
import { PlaybackOverlay, PlayerSpinner } from '../widgets/playback_overlay';
import styles from './live_screen.module.css';

/**
 * Serves both as the virtualizer's estimate and as the drawn height. Rows are not measured
 * afterwards, so the two must stay equal or rows would overlap or leave gaps.
 */
const rowHeight = 52;
/**
 * Rows are keyed by slot rather than by index, so scrolling reuses the row elements and only
 * their contents change. Contiguous indices stay unique while fewer rows than this are drawn.
 */
const rowSlots = 128;

/**
 * Keeps two URLs for one channel: channel.url identifies it in the list, the favourites and the
 * guide, while url is what gets played. The two can differ once the stream format is applied.
 */
interface Preview {
  readonly channel: ChannelItem;
  /** The stored URL after the stream-format rewrite, as handed to the player. */
  readonly url: string;
}

/**
 * The live TV destination: categories, the channel list and the preview with its short guide.
 * A first tap on a channel previews it, a second one opens it full screen on the same stream.
 * Leaving the screen stops the player.
 */
export function LiveScreen(): ReactNode {
  const [preview, setPreview] = useState<Preview | null>(null);
  const store = useStore();
  const openPlayer = useOpenPlayer();

  // Nothing happens on mounting; only the cleanup matters. The empty dependency list keeps it from
  // running when the preview changes, which would stop the stream that was just started.
  useEffect(
    () => () => {
      void PlayerService.instance.stop();
    },
    [],
  );

  const _select = (channel: ChannelItem): void => {
    // Compares stored URLs, because the rewritten one need not equal any channel's own. The second
    // tap then passes on preview.url unchanged, so the player page asks for the very stream that
    // is already playing, even if the format setting has changed in between.
    if (preview && channel.url === preview.channel.url) {
      openPlayer(playerOptions(channel, preview.url));
      return;
    }
    // Read once: a later change of the format applies from the next first tap.
    const settings = store.get(queryClientAtom).getQueryData<SettingsView>(settingsQueryKey);
    // Settings that are not in the query cache yet count as the default format.
    const url = applyStreamFormat(channel.url, settings?.streamFormat ?? 'default');
    setPreview({ channel, url });
    // The second argument agrees with the !isVod that the player page passes for live streams, so
    // both ask for the URL in the same way.
    void PlayerService.instance.ensurePlaying(url, true);
  };

  return (
    <div className={styles.screen} data-testid="live-screen">
      <CategoriesPanel contentType="live" />
      <section className={styles.channels} aria-label={t('nav.guide')}>
        <ChannelList selectedUrl={preview?.channel.url ?? null} onSelect={_select} />
      </section>
      <section className={styles.preview} data-testid="live-preview">
        {preview ? (
          <PreviewPanel
            channel={preview.channel}
            url={preview.url}
            onOpen={() => {
              // No comparison is needed here, since the panel shows the previewed channel and
              // nothing else.
              openPlayer(playerOptions(preview.channel, preview.url));
            }}
          />
        ) : (
          <div className={styles.centred} style={{ color: 'var(--mid-grey)' }}>
            <Icon name="live_tv" size={72} color="rgb(255 255 255 / 12%)" />
            {t('live.pick')}
          </div>
        )}
      </section>
    </div>
  );
}

function playerOptions(channel: ChannelItem, url: string): OpenPlayerOptions {
  // stopOnExit is false because the preview goes on showing this stream after the full-screen page
  // closes; that page would otherwise stop it by default. isVod is left out, which makes it a live
  // page.
  return { subtitle: channel.groupTitle, title: channel.name, url, stopOnExit: false };
}

function ChannelList(props: {
  readonly selectedUrl: string | null;
  readonly onSelect: (channel: ChannelItem) => void;
}): ReactNode {
  const list = useAtomValue(channelsProvider('live'));
  if (list.state === 'loading') {
    return (
      <div className={styles.centred} data-testid="channels-loading">
        <PlayerSpinner />
      </div>
    );
  }
  if (list.state === 'error') {
    return (
      <div className={styles.centred} style={{ color: 'var(--light-grey)' }}>
        {t('error', { e: list.error?.message ?? '' })}
      </div>
    );
  }
  // A missing value and a list of length zero end in the same "empty" message, so the rows below
  // can count on at least one entry.
  const value = list.value;
  if (!value || value.total === 0) {
    return (
      <div className={styles.centred} style={{ color: 'var(--mid-grey)' }}>
        {t('live.empty')}
      </div>
    );
  }
  // A new list starts at its top.
  return <ChannelRows key={JSON.stringify(value.key)} list={value} {...props} />;
}

/**
 * Draws only the rows in view plus eight beyond each edge, placed by offset inside a box as tall
 * as the whole list. Because of the overscan a short scroll finds its rows already there.
 */
function ChannelRows({
  list,
  selectedUrl,
  onSelect,
}: {
  readonly list: ListValue<ChannelItem>;
  readonly selectedUrl: string | null;
  readonly onSelect: (channel: ChannelItem) => void;
}): ReactNode {
  // Held in state and not in a ref: setting it causes another render, in which the virtualizer
  // finds the element. On the first render it is still null.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows read the virtualizer fresh on every render
  const virtualizer = useVirtualizer({
    count: list.total,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  // Tells the row hook which range is drawn. With no items yet, both ends fall back to index 0.
  const rowAt = useListRows(list, items[0]?.index ?? 0, items.at(-1)?.index ?? 0);

  return (
    <div
      ref={setScrollElement}
      className={styles.listScroll}
      data-testid="channel-list"
      data-total={list.total}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          // Missing while this part of the list is still loading. The placeholder drawn then has
          // the same position and height, so nothing shifts when the channel arrives.
          const channel = rowAt(item.index);
          // Rows follow each other without gaps, so index 10 starts at 520 px. The key takes the
          // index modulo the slot count: index 130 uses slot 2, which is free because index 2 is
          // no longer drawn by then.
          const style = { transform: `translateY(${item.start}px)`, height: rowHeight };
          if (!channel) {
            return (
              <div
                key={item.index % rowSlots}
                className={`${styles.row} ${styles.rowPending}`}
                style={style}
                aria-hidden="true"
              >
                <span className={styles.logo} />
                <span className={styles.pendingName} />
              </div>
            );
          }
          // Goes by the stored URL, so entries that share one URL are marked together.
          const selected = channel.url === selectedUrl;
          return (
            <button
              key={item.index % rowSlots}
              type="button"
              className={`${styles.row} ${selected ? styles.rowSelected : ''}`}
              style={style}
              data-testid="channel-row"
              data-index={item.index}
              aria-current={selected || undefined}
              onClick={() => {
                onSelect(channel);
              }}
            >
              <Logo url={channel.image} />
              <MarqueeText text={channel.name} className={styles.rowName} />
              {selected && (
                <span className={styles.playing} data-testid="playing-mark">
                  <Icon name="equalizer" size={18} />
                </span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** A channel's logo through the image cache, or the live-TV mark without one or on failure. */
function Logo({ url }: { readonly url: string | null }): ReactNode {
  return (
    <span className={styles.logo}>
      <NetImage
        src={url}
        width={120}
        fit="contain"
        placeholder={<Icon name="live_tv" size={18} color="var(--dark-grey)" />}
      />
    </span>
  );
}

function PreviewPanel({
  channel,
  url,
  onOpen,
}: {
  /**
   * The favourite and the guide are looked up by this channel's stored URL, which keeps them
   * independent of the chosen stream format.
   */
  readonly channel: ChannelItem;
  /**
   * Only exposed as a data attribute; the picture comes from the shared player through
   * VideoSurface.
   */
  readonly url: string;
  readonly onOpen: () => void;
}): ReactNode {
  // The frame is a div with the role of a button, so Enter and Space have to be handled by hand.
  // preventDefault() keeps Space from scrolling.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        aria-label={channel.name}
        className={styles.videoFrame}
        data-testid="preview-video"
        data-url={url}
        onClick={onOpen}
        onKeyDown={onKeyDown}
      >
        <VideoSurface fit="contain" style={{ width: '100%', height: '100%' }}>
          <PlaybackOverlay />
        </VideoSurface>
      </div>
      <div className={styles.info}>
        <div className={styles.infoText}>
          <MarqueeText text={channel.name} className={styles.title} />
          {channel.groupTitle !== null && channel.groupTitle !== '' && (
            <span className={styles.group}>{channel.groupTitle}</span>
          )}
        </div>
        <FavButton
          item={{
            contentType: 'live',
            playlistId: channel.playlistId,
            ref: channel.url,
            name: channel.name,
            logo: channel.logo,
            url: channel.url,
            groupTitle: channel.groupTitle,
          }}
        />
      </div>
      <EpgList url={channel.url} />
    </>
  );
}

/** "20:00–21:30": always 24-hour local times, whatever the clock setting. */
export function epgTimeRange(start: number, end: number): string {
  // Start and end are in seconds, Date takes milliseconds: 5400 becomes 5,400,000, which is 01:30
  // in UTC. No date is shown, so a programme across midnight reads like 23:30–00:15.
  return `${fmtTime('24h', new Date(start * 1000))}–${fmtTime('24h', new Date(end * 1000))}`;
}

/** The short guide of the previewed channel; nothing at all while empty or loading. */
function EpgList({ url }: { readonly url: string }): ReactNode {
  // Without a value the list counts as empty, so the guide takes up no room until there are
  // entries.
  const entries = useAtomValue(channelEpgProvider(url)).value ?? [];
  if (entries.length === 0) return null;
  return (
    <div className={styles.epg} data-testid="epg">
      {entries.map((entry, index) => (
        <div
          key={index}
          className={`${styles.epgLine} ${entry.isNow ? styles.epgLineNow : ''}`}
          data-testid="epg-line"
          data-now={entry.isNow || undefined}
        >
          <span className={styles.epgTime} data-testid="epg-time">
            {epgTimeRange(entry.start, entry.end)}
          </span>
          <div className={styles.epgText}>
            <div className={styles.epgTitle}>{entry.title}</div>
            {entry.isNow && entry.description !== '' && (
              <div className={styles.epgDescription}>{entry.description}</div>
            )}
          </div>
          {entry.isNow && <span className={styles.nowBadge}>{t('epg.now')}</span>}
        </div>
      ))}
    </div>
  );
}
