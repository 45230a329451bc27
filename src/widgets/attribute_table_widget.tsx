/**
 * `FeatureAttributeTable`: every inspection of the layer as a sortable table in the map screen's
 * sheet. Only the rows on screen are drawn; the headings stay in view and wide tables scroll
 * sideways. Cell texts and tints come from the load, made once (attribute_table_rules); the sort
 * keys are attribute_table_sort's, made ahead while idle (use_sort_ranks); a row's tap and long
 * press are attribute_table_press's.
 */
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/Error";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import ViewListOutlinedIcon from "@mui/icons-material/ViewListOutlined";
import { AppColors, AppConfig, argbToCss } from "../config/app_config";
import { getPlatform, type Feature } from "../platform";
import {
  FOOTER_COLOR,
  selectedRowColor,
  type TableColumnSpec,
  type TableRow,
} from "./attribute_table_rules";
import { CELL_PADDING_X, type MeasureText } from "./attribute_table_widths";
import { FeatureAttributeTableState, type TableSource } from "./attribute_table_state";
import { useRowPress } from "./attribute_table_press";
import { useSortRanks } from "./use_sort_ranks";

/**
 * Used both for placing rows and as each row's drawn height. The two must agree: rows are
 * positioned absolutely, so a difference would show as gaps or overlaps.
 */
export const ROW_HEIGHT = 52;
/**
 * Also the virtualizer's scroll margin, because the heading takes up this much of the scroll area
 * before the first row.
 */
export const HEADER_HEIGHT = 56;
/** Rows drawn beyond each edge of the view, so a fling does not show blank space. */
const OVERSCAN = 3;
/**
 * Shared by the width measurement and the drawn cells. If they used different sizes, columns would
 * come out too narrow or too wide for their texts.
 */
const FONT_SIZE_PX = 14;
const DIVIDER = "1px solid rgba(0, 0, 0, 0.12)";

export interface FeatureAttributeTableProps {
  /** The screen's feature service, whose cache the table reads. */
  featureService: TableSource;
  /** Centres the map on the feature. */
  onFeatureSelected: (feature: Feature) => void;
  /** Opens the inspection popup for the feature. */
  onShowPopup: (feature: Feature) => void;
  /** Closes the table's sheet. */
  onClose: () => void;
}

/** Text widths in the table's font; an estimate where the browser cannot measure (tests). */
function makeMeasure(fontFamily: string): MeasureText {
  // One pixel is enough, as the canvas is never drawn on and serves only its text measuring. The
  // `typeof` test avoids a ReferenceError where `OffscreenCanvas` does not exist.
  const canvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(1, 1) : null;
  const context = canvas?.getContext("2d") ?? null;
  // The estimate goes by length alone: ten characters give 10 * 14 * 0.55 = 77 px, or 84 px in
  // bold.
  if (!context) return (text, bold) => text.length * FONT_SIZE_PX * (bold ? 0.6 : 0.55);
  const regular = `${FONT_SIZE_PX}px ${fontFamily}`;
  const bold = `bold ${FONT_SIZE_PX}px ${fontFamily}`;
  return (text, isBold) => {
    // Regular and bold measurements share one context, so the font is set before each one rather
    // than trusting what the last call left.
    context.font = isBold ? bold : regular;
    return context.measureText(text).width;
  };
}

export function FeatureAttributeTable(props: FeatureAttributeTableProps) {
  const theme = useTheme();
  // Made once per mount, from the first render's service and theme font. Passing another
  // `featureService` later has no effect on a table that is already open.
  const [state] = useState(
    () =>
      new FeatureAttributeTableState(
        props.featureService,
        makeMeasure(theme.typography.fontFamily ?? "sans-serif"),
      ),
  );
  // The returned snapshot is not used: the hook is there to redraw when it changes, and the
  // rendering code then reads the state's fields directly. A change to those fields shows up only
  // if `getSnapshot` returns a new value. Both functions are passed detached from the object, so
  // they must not depend on being called as methods.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSortRanks(state._data);
  const { onFeatureSelected, onShowPopup, onClose } = props;
  // Hands the latest callbacks to the state whenever one changes, as the state outlives single
  // renders. Effects run in order, so on mounting the actions are in place before `attach` below
  // starts the load. The platform is looked up only when a toast is shown.
  useEffect(() => {
    state.setActions({
      onFeatureSelected,
      onShowPopup,
      onClose,
      showToast: (message, style) => getPlatform().device.toast.show(message, style),
    });
  }, [state, onFeatureSelected, onShowPopup, onClose]);
  useEffect(() => {
    state.attach();
    // After unmounting, a load still under way has nowhere to go: once detached, the state drops
    // its result.
    return () => state.detach();
  }, [state]);

  return (
    <Box
      data-testid="attribute-table"
      sx={{
        height: "80vh",
        maxHeight: "80dvh",
        bgcolor: "#ffffff",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {_buildHeaderStrip(state, onClose)}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{_buildContent(state)}</Box>
      <Typography
        data-testid="attribute-table-footer"
        sx={{
          px: 2,
          py: 1,
          color: argbToCss(FOOTER_COLOR),
          fontSize: FONT_SIZE_PX,
          borderTop: DIVIDER,
        }}
      >
        {`${AppConfig.recordCountLabel}: ${state.rowCount}`}
      </Typography>
    </Box>
  );
}

/**
 * Popup and Center on Map stay enabled without a selection, and the state answers such a press
 * with a toast. Their handlers are passed detached, so they have to keep their own hold on the
 * state. The tooltip's title also serves as the button's accessible name, since the icon has no
 * text.
 */
function _buildHeaderStrip(state: FeatureAttributeTableState, onClose: () => void): ReactNode {
  const button = (tooltip: string, icon: ReactNode, onPressed: () => void) => (
    <Tooltip title={tooltip}>
      <IconButton onClick={onPressed}>{icon}</IconButton>
    </Tooltip>
  );
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: 2,
        pr: 1,
        py: 0.5,
        borderBottom: DIVIDER,
      }}
    >
      <ViewListOutlinedIcon />
      <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
        {AppConfig.appTitle}
      </Typography>
      {button("Popup", <InfoOutlinedIcon />, state._onPopupPressed)}
      {button("Center on Map", <GpsFixedIcon />, state._onCenterMapPressed)}
      {button("Close", <CloseIcon />, onClose)}
    </Box>
  );
}

/**
 * Loading is tested first, so a retry shows the progress indicator whatever the error message
 * holds. `DataTable` exists only between loads, which means each finished load mounts it anew,
 * scrolled to the top.
 */
function _buildContent(state: FeatureAttributeTableState): ReactNode {
  const primary = argbToCss(AppColors.primary);
  if (state._isLoading) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress sx={{ color: primary }} aria-label="Nalaganje" />
      </Box>
    );
  }
  if (state._errorMessage !== "") {
    const error = argbToCss(AppColors.error);
    return (
      <Box
        role="alert"
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 3,
          textAlign: "center",
        }}
      >
        <ErrorIcon sx={{ fontSize: 64, color: error }} />
        <Typography sx={{ color: error, overflowWrap: "anywhere" }}>
          {state._errorMessage}
        </Typography>
        <Button
          variant="contained"
          onClick={() => void state._loadFeatures()}
          sx={{ bgcolor: primary, "&:hover": { bgcolor: primary } }}
        >
          Retry
        </Button>
      </Box>
    );
  }
  return <DataTable state={state} />;
}

// ---------------------------------------------------------------------------
// Table

const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/**
 * The clamp works only with the `-webkit-box` display, the vertical orientation and hidden
 * overflow together. Two lines of 20 px make 40 px, which fits a row of 52 px.
 */
const twoLines: CSSProperties = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  whiteSpace: "normal",
  overflowWrap: "anywhere",
};

/**
 * Styles match columns by index. With `border-box` the width includes the padding, and `flex:
 * none` keeps cells from shrinking in a narrow view, so cells stay in line with headings of the
 * same width.
 */
function cellStyles(
  columns: readonly TableColumnSpec[],
  widths: readonly number[],
): CSSProperties[] {
  return columns.map((column, c) => ({
    ...(column.isDescription ? twoLines : oneLine),
    boxSizing: "border-box",
    flex: "none",
    width: widths[c],
    padding: `0 ${CELL_PADDING_X}px`,
    lineHeight: "20px",
  }));
}

/**
 * Heading and rows share one scroll area, so they move sideways together while the heading sticks
 * to the top. The rows' container has the height of the full table, which gives the scroll bar its
 * true range, and the drawn rows are placed inside it by offset.
 */
function DataTable({ state }: { state: FeatureAttributeTableState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const columns = state._data.columns;
  const widths = state._columnWidths;
  // Each drawn row receives this array, and a new one would defeat the rows' `memo`. It is
  // therefore rebuilt only when the state supplies other columns or widths.
  const styles = useMemo(() => cellStyles(columns, widths), [columns, widths]);
  // Heading and body both take this width. Where the view is wider, their minimum of 100%
  // stretches them to its edge.
  const totalWidth = widths.reduce((sum, w) => sum + w, 0);
  const count = state.rowCount;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // Rows are never measured, so this size is final. Row 10 starts at 56 + 10 * 52 = 576 in the
    // scroll area. Its container begins below the heading, so the heading's height is taken off
    // again for `top`, which gives 520.
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    scrollMargin: HEADER_HEIGHT,
  });
  const selected = state._selectedFeature;
  const selectedColor = selectedRowColor();
  // One set of handlers on the rows' container serves the whole table, so rows need no function
  // props that could change between renders.
  const press = useRowPress(state);
  // The items are consecutive indexes and always fewer than `slots`, so `index % slots` gives no
  // key twice. For example, 18 items give 2 ** ceil(log2(19)) = 32 slots, and row 40 takes over
  // key 8, last used by row 8. Rounding up to a power of two keeps the divisor steady while the
  // item count varies a little during scrolling; a new divisor would change many keys at once.
  const items = virtualizer.getVirtualItems();
  // Rows are keyed by a slot, not by their row: a row scrolled out hands its elements to the one
  // scrolled in, so a fling changes texts and positions instead of making elements anew.
  const slots = 2 ** Math.ceil(Math.log2(items.length + 1));
  return (
    <div
      ref={scrollRef}
      role="table"
      aria-rowcount={count + 1}
      aria-colcount={columns.length}
      data-testid="attribute-table-scroll"
      style={{
        height: "100%",
        overflow: "auto",
        position: "relative",
        fontSize: FONT_SIZE_PX,
        overscrollBehavior: "contain",
      }}
    >
      <div
        role="row"
        aria-rowindex={1}
        style={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          display: "flex",
          width: totalWidth,
          minWidth: "100%",
          height: HEADER_HEIGHT,
          background: "#ffffff",
          borderBottom: DIVIDER,
          boxSizing: "border-box",
        }}
      >
        {columns.map((column, c) => (
          <SortableHeader
            key={column.column}
            title={column.title}
            columnKey={column.column}
            width={widths[c]}
            sortedAscending={state._sortColumn === column.column ? state._sortAscending : null}
            onSort={(key) => state._onSort(key)}
          />
        ))}
      </div>
      <div
        {...press}
        style={{
          position: "relative",
          width: totalWidth,
          height: virtualizer.getTotalSize(),
          cursor: "pointer",
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        {items.map((item) => {
          const row = state.rowAt(item.index);
          // Compared by object identity, so the highlight follows the feature when a sort moves it
          // to another index.
          const isSelected = row.feature === selected;
          return (
            <TableRowView
              key={item.index % slots}
              row={row}
              position={item.index}
              top={item.start - HEADER_HEIGHT}
              width={totalWidth}
              background={isSelected ? selectedColor : row.tint}
              selected={isSelected}
              styles={styles}
            />
          );
        })}
      </div>
    </div>
  );
}

/** `_buildSortableHeader`: the bold title and, on the sorted column only, its arrow. */
function SortableHeader(props: {
  title: string;
  columnKey: string;
  width: number;
  /** True or false on the sorted column; none elsewhere. */
  sortedAscending: boolean | null;
  onSort: (columnKey: string) => void;
}) {
  // `null` and `false` mean different things here: `null` is an unsorted column, while `false` is
  // sorted descending and gets the down arrow. The strict comparisons below depend on that, as a
  // plain truth test would mix up the two.
  const { sortedAscending } = props;
  const arrowSx = { fontSize: 18, color: argbToCss(AppColors.primary), ml: 0.5 };
  return (
    <div
      role="columnheader"
      aria-sort={sortedAscending === null ? "none" : sortedAscending ? "ascending" : "descending"}
      style={{ flex: "none", width: props.width, height: "100%" }}
    >
      <ButtonBase
        onClick={() => props.onSort(props.columnKey)}
        sx={{
          width: "100%",
          height: "100%",
          justifyContent: "flex-start",
          px: `${CELL_PADDING_X}px`,
          fontWeight: 700,
          fontSize: FONT_SIZE_PX,
          whiteSpace: "nowrap",
        }}
      >
        {props.title}
        {sortedAscending === true && <ArrowUpwardIcon data-testid="sort-arrow-up" sx={arrowSx} />}
        {sortedAscending === false && (
          <ArrowDownwardIcon data-testid="sort-arrow-down" sx={arrowSx} />
        )}
      </ButtonBase>
    </div>
  );
}

/**
 * Scrolling redraws `DataTable` often, and `memo` skips the rows whose props are unchanged. The
 * comparison is shallow, so it helps only as long as `row` and `styles` remain the same objects
 * between renders.
 */
const TableRowView = memo(function TableRowView(props: {
  row: TableRow;
  /**
   * Counts from 0 in the current sort order. `aria-rowindex` adds 2, one for counting from 1 and
   * one for the heading: of 5000 rows, the last gets 4999 + 2 = 5001, equal to the table's
   * `aria-rowcount`.
   */
  position: number;
  top: number;
  width: number;
  /**
   * `null` leaves the row without a background of its own.
   */
  background: string | null;
  selected: boolean;
  /**
   * One style per column, in the order of the row's texts.
   */
  styles: readonly CSSProperties[];
}) {
  const { row } = props;
  // The texts go in as React children, so markup in a value is shown literally. Strict containment
  // ignores the contents when sizing the row, so the explicit width and height are required:
  // without a height the row would collapse.
  return (
    <div
      role="row"
      aria-rowindex={props.position + 2}
      aria-selected={props.selected}
      data-position={props.position}
      style={{
        position: "absolute",
        top: props.top,
        left: 0,
        display: "flex",
        alignItems: "center",
        width: props.width,
        minWidth: "100%",
        height: ROW_HEIGHT,
        boxSizing: "border-box",
        // A row's size is its own: laying out or painting one never touches the others.
        contain: "strict",
        borderBottom: DIVIDER,
        background: props.background ?? undefined,
      }}
    >
      {row.texts.map((text, c) => (
        <div key={c} role="cell" style={props.styles[c]}>
          {text}
        </div>
      ))}
    </div>
  );
});
