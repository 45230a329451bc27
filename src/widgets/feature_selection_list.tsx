/** The rows of the "Izberi" dialog: one per candidate, with its layer's icon, name and a subtitle. */
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { AppColors, argbToCss } from "../config/app_config";
import { featureDisplayText, type Candidate } from "../services/feature_layer_rules";
import { LayerIcon } from "./feature_popup_widget";

/**
 * Picking a row hands back the same candidate object, so the caller gets the feature together with
 * its layer and needs no lookup by name. Keys are list positions because several candidates can
 * come from one layer and share its name; that suffices while the rows hold no state of their own.
 * An empty list renders no rows and no message.
 */
export function FeatureSelectionList({
  candidates,
  onSelect,
}: {
  candidates: readonly Candidate[];
  onSelect: (candidate: Candidate) => void;
}) {
  // `LayerIcon` takes a CSS colour, while the app's colours are ARGB numbers.
  const primary = argbToCss(AppColors.primary);
  return (
    <List dense disablePadding data-testid="feature-selection">
      {candidates.map((candidate, i) => (
        <ListItem key={i} disablePadding>
          <ListItemButton onClick={() => onSelect(candidate)}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <LayerIcon layer={candidate.layer} color={primary} />
            </ListItemIcon>
            <ListItemText
              primary={candidate.layer.name}
              secondary={featureDisplayText(candidate.feature.attributes)}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
