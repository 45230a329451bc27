/**
 * The shape both layer sheets share: a modal bottom sheet of 70 % of the screen with a header in
 * the primary colour, the list or its empty state, and a footer with two counts; and the rows
 * they both build their items from, level by level.
 */
import { useId, type ComponentType, type MouseEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { AppColors, argbToCss } from "../config/app_config";
import type { GroupLayer, MapLayer } from "../platform";
import type { LayerManager } from "../services/layer_manager";
import { GREY_TEXT } from "./text_colors";

/** Indentation per group level, in logical pixels. */
export const LEVEL_INDENT_PX = 20;

export interface LayerItemProps<L extends MapLayer = MapLayer> {
  readonly layer: L;
  readonly layerManager: LayerManager;
  /** Called after every change made from the row. */
  readonly onChanged: () => void;
  /** Nesting depth: 0 for the map's top-level layers. */
  readonly level: number;
}

/** The rows of some layers at one level, each drawn by the sheet's own item. */
export function LayerItems(props: {
  readonly layers: readonly MapLayer[];
  readonly item: ComponentType<LayerItemProps>;
  readonly layerManager: LayerManager;
  readonly onChanged: () => void;
  readonly level: number;
}) {
  const { item: Item, layerManager, onChanged, level } = props;
  return props.layers.map((layer) => (
    <Item
      key={layer.id}
      layer={layer}
      layerManager={layerManager}
      onChanged={onChanged}
      level={level}
    />
  ));
}

/** Opens or closes a group's rows and redraws the sheet. */
export function groupExpansionToggle({
  layer,
  layerManager,
  onChanged,
}: LayerItemProps<GroupLayer>) {
  return () => {
    layerManager.toggleGroupExpansion(layer);
    onChanged();
  };
}

export interface LayerSheetFrameProps {
  readonly title: string;
  readonly icon: ReactNode;
  readonly emptyIcon: ReactNode;
  readonly emptyTitle: string;
  readonly emptyLine: string;
  readonly isEmpty: boolean;
  readonly footerLeft: string;
  readonly footerRight: string;
  readonly onClose: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}

export function LayerSheetFrame(props: LayerSheetFrameProps) {
  const titleId = useId();
  const primary = argbToCss(AppColors.primary);
  return (
    // A swipe down closes it too, as a phone's bottom sheet does.
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={props.onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          "aria-labelledby": titleId,
          sx: {
            height: "70vh",
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: "flex",
            flexDirection: "column",
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <Box data-testid={props.testId} sx={{ display: "contents" }}>
        {/* _buildHeader */}
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            px: 2,
            py: 1,
            bgcolor: primary,
            color: "#fff",
            flexShrink: 0,
          }}
        >
          {props.icon}
          <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1, fontSize: 18 }}>
            {props.title}
          </Typography>
          <IconButton aria-label="Zapri" onClick={props.onClose} sx={{ color: "#fff" }}>
            <CloseIcon />
          </IconButton>
        </Box>
        {/* _buildLayerList */}
        {props.isEmpty ? (
          <EmptyState icon={props.emptyIcon} title={props.emptyTitle} line={props.emptyLine} />
        ) : (
          <List dense sx={{ flex: 1, overflowY: "auto", py: 0 }}>
            {props.children}
          </List>
        )}
        {/* _buildFooter */}
        {!props.isEmpty && (
          <Box
            data-testid="sheet-footer"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 2,
              py: 1.5,
              borderTop: "1px solid rgba(0, 0, 0, 0.12)",
              bgcolor: "#fafafa",
              flexShrink: 0,
            }}
          >
            <InfoOutlinedIcon fontSize="small" sx={{ color: GREY_TEXT }} />
            <Typography variant="body2" sx={{ color: GREY_TEXT, flex: 1 }}>
              {props.footerLeft}
            </Typography>
            <Typography variant="body2" sx={{ color: GREY_TEXT }}>
              {props.footerRight}
            </Typography>
          </Box>
        )}
      </Box>
    </SwipeableDrawer>
  );
}

function EmptyState({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <Box
      data-testid="sheet-empty"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1,
        px: 3,
        color: GREY_TEXT,
        "& .MuiSvgIcon-root": { fontSize: 64, color: "rgba(0, 0, 0, 0.38)" },
      }}
    >
      {icon}
      <Typography variant="h6" component="p" sx={{ color: GREY_TEXT }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: GREY_TEXT }}>
        {line}
      </Typography>
    </Box>
  );
}

export interface SheetRowProps {
  readonly level: number;
  readonly leading: ReactNode;
  readonly title: string;
  readonly titleBold?: boolean;
  readonly titleColor: string;
  readonly subtitle: string;
  readonly trailing: ReactNode;
  /** A tap on the row outside its buttons. */
  readonly onTap: () => void;
  readonly testId: string;
}

/** A compact list row indented by its level; its buttons keep their taps to themselves. */
export function SheetRow(props: SheetRowProps) {
  return (
    <ListItem
      dense
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ pl: `${16 + props.level * LEVEL_INDENT_PX}px`, pr: 1, cursor: "pointer", gap: 0.5 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>{props.leading}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { color: props.titleColor, fontWeight: props.titleBold ? 700 : 400 } },
          secondary: { sx: { color: GREY_TEXT } },
        }}
      />
      {props.trailing}
    </ListItem>
  );
}

/** Keeps a button's tap from also counting as a tap on its row. */
export function ownTap(action: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/** The chevron of a group row: up when expanded, down when collapsed. */
export function ExpandButton(props: {
  readonly expanded: boolean;
  readonly name: string;
  readonly color?: string;
  readonly onPress: () => void;
}) {
  return (
    <IconButton
      size="small"
      aria-expanded={props.expanded}
      aria-label={`${props.expanded ? "Strni" : "Razširi"} ${props.name}`}
      onClick={ownTap(props.onPress)}
      sx={props.color ? { color: props.color } : undefined}
    >
      {props.expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
    </IconButton>
  );
}
