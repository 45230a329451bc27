/** The sectioned inputs of the inspection form: text, multi-line, drop-down and date inputs. */
import AssignmentIcon from "@mui/icons-material/Assignment";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import { Box, Dialog, InputAdornment, MenuItem, TextField, Typography } from "@mui/material";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { useState, useSyncExternalStore, type FocusEvent, type KeyboardEvent } from "react";
import { AppColors, argbToCss } from "../../config/app_config";
import {
  FIRST_PICKABLE_DATE,
  LAST_PICKABLE_DATE,
  _formatDate,
  _getFieldOptions,
  dropdownShownValue,
  fieldLabel,
  showsCounter,
} from "./form_rules";
import type { FormInput, FormValues } from "./form_values";
import { revealAboveKeyboard } from "./keyboard_inset";
import { readableTextShade, tintOverWhite } from "../text_shade";

interface InputProps {
  readonly values: FormValues;
  readonly input: FormInput;
  readonly disabled: boolean;
}

/** Keeps a focused input in sight once the on-screen keyboard has pushed in. */
function revealOnFocus(event: FocusEvent<HTMLElement>): void {
  // React sets currentTarget for the duration of the handler, so it is read here at once and not
  // in a later callback.
  revealAboveKeyboard(event.currentTarget);
}

/**
 * Text inputs subscribe to their own controllers. Errors, chosen options and dates are plain reads
 * from values during rendering, so a component further up has to render again before a change to
 * them shows.
 */
export function SectionedFormFields({
  values,
  disabled,
}: {
  readonly values: FormValues;
  readonly disabled: boolean;
}) {
  return (
    <>
      {values.sections().map((section) => (
        <Box component="section" key={section.key} aria-label={section.title} sx={{ mb: 2 }}>
          <SectionHeader title={section.title} />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            {section.inputs.map((input) => (
              <FieldInput key={input.key} values={values} input={input} disabled={disabled} />
            ))}
          </Box>
        </Box>
      ))}
    </>
  );
}

function SectionHeader({ title }: { readonly title: string }) {
  const primary = argbToCss(AppColors.primary);
  // The title keeps the primary hue, in a shade dark enough to read on the header's tint.
  const titleColor = argbToCss(
    readableTextShade(AppColors.primary, tintOverWhite(AppColors.primary, 0.1)),
  );
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 1,
        mb: 1.5,
        borderRadius: 2,
        bgcolor: argbToCss(AppColors.primary, 0.1),
      }}
    >
      <AssignmentIcon fontSize="small" sx={{ color: primary }} />
      <Typography component="h3" sx={{ color: titleColor, fontWeight: 600, fontSize: "0.95rem" }}>
        {title}
      </Typography>
    </Box>
  );
}

function FieldInput(props: InputProps) {
  // Each kind needs its case, since a kind without one would give no input. Single-line and
  // multi-line text share one component and differ in the flag.
  switch (props.input.kind) {
    case "date":
      return <DateInput {...props} />;
    case "dropdown":
      return <DropdownInput {...props} />;
    case "multiline":
      return <TextInput {...props} multiline />;
    case "text":
      return <TextInput {...props} multiline={false} />;
  }
}

function TextInput({ values, input, disabled, multiline }: InputProps & { multiline: boolean }) {
  const controller = values.controllerFor(input.key);
  // The controller holds the text outside React. Its listen must return a function that removes
  // the listener, because React calls it on unmounting and whenever the subscribe function
  // changes, which here is on each render.
  const text = useSyncExternalStore(
    (notify) => controller.listen(notify),
    () => controller.text,
  );
  const error = values.errors[input.key];
  const { maxLength } = input;
  // Spreading counts code points, not UTF-16 units: "a😀" gives 2, where text.length would give 3.
  const length = [...text].length;
  // Near the field's length a counter shows how much room is left; the input takes no more.
  const counter = showsCounter(length, maxLength) ? `${length}/${maxLength}` : null;
  return (
    <TextField
      label={fieldLabel(input.alias, input.required)}
      value={text}
      onChange={(event) => values.setText(input.key, event.target.value)}
      onFocus={revealOnFocus}
      disabled={disabled}
      error={Boolean(error)}
      helperText={
        error || counter ? (
          <Box component="span" sx={{ display: "flex", gap: 1 }}>
            <span>{error}</span>
            {counter && (
              <Box component="span" data-testid="length-counter" sx={{ ml: "auto" }}>
                {counter}
              </Box>
            )}
          </Box>
        ) : undefined
      }
      fullWidth
      multiline={multiline}
      rows={multiline ? input.maxLines : undefined}
      slotProps={{
        htmlInput: { "data-field": input.key, ...(maxLength !== null ? { maxLength } : {}) },
      }}
    />
  );
}

function DropdownInput({ values, input, disabled }: InputProps) {
  // The options are the names shown to the user, not stored codes. The stored value is turned into
  // its shown name for the comparison, and selectOption likewise receives the chosen name.
  const options = _getFieldOptions(input.key, values.domainOptions);
  const shown = dropdownShownValue(input.key, values.data[input.key], values.domainValues);
  // A stored code the domain does not know is shown as itself, but cannot be chosen again.
  const unknown = shown !== "" && !options.includes(shown) ? shown : null;
  const error = values.errors[input.key];
  return (
    <TextField
      select
      label={fieldLabel(input.alias, input.required)}
      value={shown}
      onChange={(event) => values.selectOption(input.key, event.target.value)}
      disabled={disabled}
      error={Boolean(error)}
      helperText={error}
      fullWidth
      slotProps={{ htmlInput: { "data-field": input.key } }}
    >
      {unknown !== null && (
        <MenuItem value={unknown} disabled>
          {unknown}
        </MenuItem>
      )}
      {options.map((name) => (
        <MenuItem key={name} value={name}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Gives the picker a starting day inside its own range. Both limits are allowed days; a date
 * before the first becomes the first, one after the last becomes the last.
 */
function clampToPickable(date: Date): Date {
  if (date < FIRST_PICKABLE_DATE) return FIRST_PICKABLE_DATE;
  if (date > LAST_PICKABLE_DATE) return LAST_PICKABLE_DATE;
  return date;
}

function DateInput({ values, input, disabled }: InputProps) {
  // The dialog is mounted just while this is true. Each opening therefore starts from the current
  // stored date, and a day picked but not accepted is forgotten on cancel.
  const [open, setOpen] = useState(false);
  const stored = values.data[input.key];
  // Three cases follow for the shown text: a Date is formatted, null or undefined gives an empty
  // field, and anything else is turned into a string, so 5 shows as "5". In the last two the
  // picker starts from today.
  const date = stored instanceof Date ? stored : null;
  // A loaded value that is no date is shown as it came.
  const text = date ? _formatDate(date) : stored == null ? "" : String(stored);
  const error = values.errors[input.key];
  const openPicker = () => {
    // The click handler sits on the whole text field, icon included, and not on the input alone,
    // so this check is what keeps a disabled field from opening.
    if (!disabled) setOpen(true);
  };
  return (
    <>
      <TextField
        label={fieldLabel(input.alias, input.required)}
        value={text}
        onClick={openPicker}
        disabled={disabled}
        error={Boolean(error)}
        helperText={error}
        fullWidth
        slotProps={{
          htmlInput: {
            readOnly: true,
            "data-field": input.key,
            // The input is read-only and takes no typing, so Enter and the space bar give keyboard
            // users the way in that a click gives others.
            onKeyDown: (event: KeyboardEvent) => {
              if (event.key === "Enter" || event.key === " ") openPicker();
            },
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthIcon aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
      {open && (
        <Dialog open onClose={() => setOpen(false)} aria-label={input.alias}>
          <LocalizationProvider dateAdapter={AdapterDateFns}>
            <StaticDatePicker
              displayStaticWrapperAs="mobile"
              defaultValue={clampToPickable(date ?? new Date())}
              minDate={FIRST_PICKABLE_DATE}
              maxDate={LAST_PICKABLE_DATE}
              slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
              onAccept={(picked) => {
                // Closing comes before the check, so accepting without a usable date still closes
                // the dialog.
                setOpen(false);
                // The picker can hand over null or an invalid Date. The first test drops null, the
                // second drops a Date whose time is NaN; in both cases the stored value stays as
                // it was.
                if (picked instanceof Date && !Number.isNaN(picked.getTime())) {
                  values.pickDate(input.key, picked);
                }
              }}
              onClose={() => setOpen(false)}
            />
          </LocalizationProvider>
        </Dialog>
      )}
    </>
  );
}
