/*
 * Draws the full-text hits for a search query inside the results panel and opens a hit in the
 * viewer. The typed query first rests for a moment, then the index is asked for its first page of
 * hits; later pages are appended as the virtual list nears its end. One state object holds the
 * hits with the query they came from, and a ref holds the key of the latest request, so a late
 * answer to an older one is dropped. The list scrolls with the panel around it, so its distance
 * from the panel's top is measured and given to the virtualizer.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { basename, withoutExtension } from '../../../core/paths.ts';
import { indexedLine, isIncomplete, type FulltextHit } from '../../../platform/fulltext-index.ts';
import { MaterialColors, RowColors } from '../../app/colors.ts';
import { useSnapshot } from '../../app/use-snapshot.ts';
import { useNavigator } from '../../navigation/navigator-view.tsx';
import { webFulltextIndex } from '../../platform/web-fulltext-index.ts';
import { DocumentViewer } from '../viewer/document-viewer.tsx';
import { queryQuietMs } from './search-bar-controller.ts';

/**
 * Pixels, used both as the row's fixed height and as the virtualizer's estimate. Rows are not
 * measured after drawing, so the two must agree or rows overlap or leave gaps.
 */
const hitHeight = 92;
/** Hits left below the last one drawn when the next page is asked for. */
const fetchAhead = 10;

/**
 * While a new query is loading, `query` and `hits` still belong to the previous answer; they are
 * replaced together.
 */
interface Hits {
  query: string;
  hits: FulltextHit[];
  /**
   * The offset to pass for the following page; null stops paging, at the end of the hits or after
   * a failure.
   */
  next: number | null;
  loading: boolean;
}

/**
 * The lower bound of 1 keeps the slash for a file at the root: "/a.pdf" gives "/", while
 * "/docs/a.pdf" gives "/docs".
 */
const folderOf = (path: string) => path.slice(0, Math.max(1, path.lastIndexOf('/')));

/** The query once it has rested, as the name matches take it. */
function useRestedQuery(query: string): string {
  const text = query.trim();
  const [rested, setRested] = useState(text);
  useEffect(() => {
    if (text === '') return;
    // Each change of the trimmed text cancels the running timer and starts another, so only a
    // pause as long as `queryQuietMs` lets a query through. Adding a trailing space changes
    // nothing.
    const timer = setTimeout(() => setRested(text), queryQuietMs);
    return () => clearTimeout(timer);
  }, [text]);
  // An emptied query takes effect at once.
  return text === '' ? '' : rested;
}

function HitRow({ hit, onOpen }: { hit: FulltextHit; onOpen: () => void }) {
  return (
    <ButtonBase
      data-testid="document-hit"
      data-path={hit.path}
      data-page={hit.page}
      onClick={onOpen}
      sx={{
        display: 'block',
        width: '100%',
        height: hitHeight,
        textAlign: 'left',
        px: 2,
        py: 1,
        borderTop: `0.5px solid ${RowColors.divider}`,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography noWrap sx={{ flex: 1, fontSize: 15, fontWeight: 500 }}>
          {withoutExtension(basename(hit.path))}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', flex: 'none' }}>
          {`Page ${hit.page}`}
        </Typography>
      </Box>
      <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
        {folderOf(hit.path)}
      </Typography>
      <Typography
        data-testid="document-hit-snippet"
        sx={{
          fontSize: 13,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {/* Text nodes only: what a document says is never read as markup. */}
        {hit.snippet.map((part, i) => (part.marked ? <b key={i}>{part.text}</b> : part.text))}
      </Typography>
    </ButtonBase>
  );
}

/**
 * "In documents": the pages whose text matches the query, best first, fetched a page of hits at
 * a time as the panel scrolls to them; drawn as a virtual list inside the results panel.
 */
export function InDocumentsSection({ query }: { query: string }) {
  const index = webFulltextIndex();
  const status = useSnapshot(index);
  const navigator = useNavigator();
  const rested = useRestedQuery(query);
  const [found, setFound] = useState<Hits>({ query: '', hits: [], next: null, loading: false });
  // A ref and not state: answers arriving later must read its current value, and changing it needs
  // no redraw.
  const asked = useRef('');
  const section = useRef<HTMLDivElement>(null);
  // Kept as state so that finding the panel draws again, this time with a scroll element for the
  // virtualizer.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const on = status?.on ?? false;

  const fetchFrom = (text: string, offset: number) => {
    // Query and offset together name one request, so page two of a query is told apart from its
    // first page.
    asked.current = `${text}\0${offset}`;
    const key = asked.current;
    setFound((old) => ({ ...old, loading: true }));
    index.query(text, offset).then(
      (answer) => {
        if (asked.current !== key) return;
        setFound((old) => ({
          query: text,
          hits: offset === 0 ? answer.hits : old.hits.concat(answer.hits),
          next: answer.next,
          loading: false,
        }));
      },
      (error: unknown) => {
        // A failure of a superseded request is ignored as well; it must not end the loading state
        // of the newer one.
        if (asked.current !== key) return;
        console.error('The documents could not be searched:', error);
        setFound((old) => ({ ...old, loading: false, next: null }));
      },
    );
  };

  useEffect(() => {
    if (rested === '' || !on) {
      // Every request key contains a null character, so the empty string matches none and answers
      // still under way are dropped.
      asked.current = '';
      setFound({ query: '', hits: [], next: null, loading: false });
      return;
    }
    fetchFrom(rested, 0);
    // A new query, or the index turned on: the hits start again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rested, on]);

  const shown = on && rested !== '';
  // Runs again when `shown` changes because the section element exists only while shown. Adding
  // `scrollTop` makes the margin independent of the scroll position: a section at 300 in a panel
  // at 100, scrolled by 50, gives 250.
  useLayoutEffect(() => {
    const element = section.current;
    const panel = element?.closest<HTMLElement>('[data-testid="search-results"]') ?? null;
    setScroller(panel);
    if (!element || !panel) return;
    // The name matches above grow and shrink as they come and go: the list starts lower or higher.
    const measure = () =>
      setMargin(
        element.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop,
      );
    const observer = new ResizeObserver(measure);
    if (element.previousElementSibling) observer.observe(element.previousElementSibling);
    // Measured directly too, since without a previous sibling the observer watches nothing and
    // would never call `measure`.
    measure();
    return () => observer.disconnect();
  }, [shown]);

  // Item starts include `scrollMargin`, so drawing subtracts it again: with a margin of 250, the
  // fourth row starts at 526 and is moved down by 276 within the list's own box.
  const virtualizer = useVirtualizer({
    count: found.hits.length,
    getScrollElement: () => scroller,
    estimateSize: () => hitHeight,
    overscan: 4,
    scrollMargin: margin,
    initialRect: { width: 412, height: 800 },
  });
  const items = virtualizer.getVirtualItems();
  const last = items.at(-1)?.index ?? -1;
  useEffect(() => {
    // With 50 hits loaded, the next page is asked for once row 40 is drawn, overscan included. The
    // loading check keeps one page from being requested twice.
    if (found.next !== null && !found.loading && last >= found.hits.length - fetchAhead) {
      fetchFrom(found.query, found.next);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [last, found]);

  // This return stands below all the hooks, because React needs them called in the same order at
  // every drawing.
  if (!shown) {
    // Before anything is typed, the search still tells how far the index has come.
    return isIncomplete(status) ? (
      <Typography
        data-testid="fulltext-search-progress"
        sx={{ px: 1, py: 1, fontSize: 13, color: 'text.secondary' }}
      >
        {indexedLine(status)}
      </Typography>
    ) : null;
  }
  const open = (hit: FulltextHit) => {
    // The viewer is given the first marked piece of the snippet, or the whole rested query when
    // nothing is marked.
    const word = hit.snippet.find((part) => part.marked)?.text ?? rested;
    void navigator
      .push(
        <DocumentViewer
          path={hit.path}
          isFromExternal={false}
          isImageToPdf={false}
          startAt={{ page: hit.page, text: word }}
        />,
      )
      .catch((error: unknown) => console.error('Cannot open the viewer:', error));
  };

  return (
    <Box
      ref={section}
      data-testid="in-documents"
      sx={{
        bgcolor: MaterialColors.white,
        borderRadius: '8px',
        overflow: 'hidden',
        my: '16px',
        boxShadow: 2,
        color: MaterialColors.black,
      }}
    >
      <Typography sx={{ px: 2, pt: 1.5, pb: 1, fontSize: 14, fontWeight: 600 }}>
        In documents
      </Typography>
      {isIncomplete(status) && (
        <Typography
          data-testid="fulltext-search-progress"
          sx={{ px: 2, pb: 1, fontSize: 13, color: 'text.secondary' }}
        >
          {indexedLine(status)}
        </Typography>
      )}
      {found.loading && <LinearProgress sx={{ height: 2 }} />}
      {!found.loading && found.query === rested && found.hits.length === 0 && (
        <Typography
          data-testid="in-documents-none"
          sx={{ px: 2, pb: 1.5, fontSize: 13, color: 'text.secondary' }}
        >
          No matches
        </Typography>
      )}
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <Box
            key={item.key}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start - margin}px)`,
            }}
          >
            <HitRow hit={found.hits[item.index]!} onOpen={() => open(found.hits[item.index]!)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
