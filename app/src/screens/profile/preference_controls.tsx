/*
 * Draws the answer controls of the profile page: option toggles, sliders and country rows. Each
 * one finds its texts and its user record key in a table by id, and reads the answer it shows from
 * the form state passed in. A choice is dispatched first, so the page reacts at once, and is then
 * given to the save function together with a callback that dispatches `answerNotSaved` for that
 * control. Only the open or closed state of the country list is kept locally.
 */
import { useState, type Dispatch } from "react";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import type { ProfileType } from "@nestora/protocol/listing";
import { CountryPicker } from "./country_picker.tsx";
import { COUNTRY_ROWS, SLIDERS, TOGGLES, type CountryRowId, type SliderId, type ToggleId } from "./profile_fields.ts";
import { Notice } from "./profile_notices.tsx";
import { useSaveAnswer } from "./profile_save.ts";
import {
  shownToggleIndex,
  sliderDragLabel,
  sliderValue,
  sliderWrittenValue,
  type ProfileFormAction,
  type ProfileFormState,
} from "./profile_state.ts";

/**
 * Shared by the controls here. The answers live in the caller's `state`, so a control changes one
 * only by dispatching.
 */
export interface ControlProps {
  uid: string;
  state: ProfileFormState;
  dispatch: Dispatch<ProfileFormAction>;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** Options side by side (or stacked); a tap writes the option's value at once. */
export function ToggleControl({ id, uid, state, dispatch }: ControlProps & { id: ToggleId }) {
  const toggle = TOGGLES[id];
  const shown = shownToggleIndex(state, id);
  const saveAnswer = useSaveAnswer(uid);
  // Hangs on each button's click, while the group has no change handler. Tapping an option that is
  // already shown therefore still writes it, which matters when the shown option is only the
  // default and nothing is stored yet.
  const tap = (index: number) => {
    dispatch({ type: "toggleTapped", toggle: id, index });
    // The callback names this toggle, so a failed write affects the answer of this control and
    // leaves the others alone.
    saveAnswer(toggle.key, toggle.valueOf(index), () => dispatch({ type: "answerNotSaved", control: { toggle: id } }));
  };
  return (
    <section aria-label={toggle.heading}>
      <Heading>{toggle.heading}</Heading>
      <ToggleButtonGroup
        color="primary"
        exclusive
        orientation={toggle.stacked ? "vertical" : "horizontal"}
        fullWidth={toggle.stacked}
        size="small"
      >
        {toggle.options.map((option, index) => (
          <ToggleButton key={option} value={index} selected={shown === index} onClick={() => tap(index)}>
            {option}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </section>
  );
}

/** Value text above a slider; the number is written, whole, when the member lets go. */
export function SliderControl({ id, type, uid, state, dispatch }: ControlProps & { id: SliderId; type: ProfileType }) {
  // The slider's step is `max / divisions`: for the fee 1,000,000 / 5000 = 200, for the age 100 /
  // 100 = 1. Positions are dispatched during the drag, but the write waits for
  // `onChangeCommitted`, so one drag makes one write.
  const slider = SLIDERS[id];
  const current = sliderValue(state, id);
  const heading = slider.heading(type);
  // Built from the whole slider state, not from the bare number, so the bubble and the screen
  // reader text below ignore the value MUI passes them and return this label.
  const label = sliderDragLabel(current);
  const saveAnswer = useSaveAnswer(uid);
  return (
    <section aria-label={heading}>
      <Heading>{heading}</Heading>
      <Typography sx={{ fontWeight: 700 }}>{slider.valueText(current.value)}</Typography>
      <Slider
        aria-label={heading}
        min={0}
        max={slider.max}
        step={slider.max / slider.divisions}
        value={current.value}
        valueLabelDisplay="auto"
        valueLabelFormat={() => label}
        getAriaValueText={() => label}
        onChange={(_event, position) => dispatch({ type: "slid", slider: id, position: position as number })}
        onChangeCommitted={(_event, position) =>
          saveAnswer(slider.key, sliderWrittenValue({ value: position as number }), () =>
            dispatch({ type: "answerNotSaved", control: { slider: id } }),
          )
        }
      />
    </section>
  );
}

/** A read-only country name and the button that opens the country list. */
export function CountryRowControl({ id, uid, state, dispatch }: ControlProps & { id: CountryRowId }) {
  const row = COUNTRY_ROWS[id];
  const [picking, setPicking] = useState(false);
  const text = state.countryText[id];
  // The error waits for `validated`, so an empty row is not marked red before then. The notice
  // under the row is separate: it looks at the stored record and needs no validation.
  const showError = state.validated && text === "";
  const saveAnswer = useSaveAnswer(uid);
  // Closes the list before saving, so the member does not wait for the write; if that fails, the
  // row is reset through `answerNotSaved` with the list already closed.
  const pick = (name: string) => {
    setPicking(false);
    dispatch({ type: "countryChosen", row: id, name });
    saveAnswer(row.key, name, () => dispatch({ type: "answerNotSaved", control: { row: id } }));
  };
  return (
    <>
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start", mt: 2 }}>
        <TextField
          label={row.label}
          placeholder={row.label}
          value={text}
          error={showError}
          helperText={showError ? row.emptyMessage : undefined}
          fullWidth
          size="small"
          slotProps={{ htmlInput: { readOnly: true } }}
        />
        <IconButton aria-label={row.pickerTitle} onClick={() => setPicking(true)}>
          <ArrowDropDown />
        </IconButton>
      </Stack>
      {/* The notice follows what is stored, not what was just picked. */}
      {state.record?.[row.key] === "" && <Notice>{row.notice}</Notice>}
      <CountryPicker title={row.pickerTitle} open={picking} onPick={pick} onClose={() => setPicking(false)} />
    </>
  );
}
