/*
 * Draws the settings page from a table of sections and rows, so a new setting of a known kind
 * needs no new markup here. The page keeps its own copy of the settings; a row turns a user's
 * choice into new settings and passes them up to `update`, which stores them and tells the
 * application. Rows for actions open the reset question or the about dialog through callbacks
 * chosen by name. The dialogs and the closing notice sit beside the list, with one flag apiece in
 * the page's state.
 */
import AccessibilityIcon from "@mui/icons-material/Accessibility";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CheckIcon from "@mui/icons-material/Check";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import LiveTvIcon from "@mui/icons-material/LiveTv";
import PaletteIcon from "@mui/icons-material/Palette";
import PlayCircleOutlinedIcon from "@mui/icons-material/PlayCircleOutlined";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import ShieldIcon from "@mui/icons-material/Shield";
import StarOutlinedIcon from "@mui/icons-material/StarOutlined";
import StorageIcon from "@mui/icons-material/Storage";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import WifiIcon from "@mui/icons-material/Wifi";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Snackbar from "@mui/material/Snackbar";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ComponentType, type ReactNode, useId, useState } from "react";
import { useUlvoLabel } from "../i18n/UlvoLanguage.tsx";
import { UlvoText } from "../i18n/UlvoText.tsx";
import { AboutUlvoDialog } from "./AboutUlvoDialog.tsx";
import type { NativeSettings } from "./settings.ts";
import {
  type Choice,
  resetSettings,
  type SectionIcon,
  type SettingsRow,
  type SettingsSection,
  settingsSections,
} from "./settingsPageRows.ts";

export interface NativeSettingsPageProps {
  /** The settings when the page opens; afterwards the page follows only its own changes. */
  readonly settings: NativeSettings;
  /** Replaces the settings of the whole application (and writes them). */
  readonly onSettings: (settings: NativeSettings) => void;
  /** The top bar's back arrow. */
  readonly onClose: () => void;
}

/**
 * The type asks for an icon under each `SectionIcon` name, so adding a name without a picture
 * fails type checking.
 */
const sectionIcons: Readonly<Record<SectionIcon, ComponentType<{ sx?: object }>>> = {
  language: LanguageIcon,
  palette: PaletteIcon,
  play: PlayCircleOutlinedIcon,
  calendar: CalendarMonthIcon,
  star: StarOutlinedIcon,
  speaker: VolumeUpIcon,
  accessibility: AccessibilityIcon,
  storage: StorageIcon,
  wifi: WifiIcon,
  shield: ShieldIcon,
  information: InfoOutlinedIcon,
};

/**
 * In milliseconds.
 */
const resetMessageDuration = 4_000;

/** Every user setting, grouped in sections; each change applies at once. */
export function NativeSettingsPage({ settings: opened, onSettings, onClose }: NativeSettingsPageProps) {
  const label = useUlvoLabel();
  // The back arrow is a drawing and does not turn with the text direction, so it is mirrored when
  // the theme says "rtl".
  const { direction, zIndex } = useTheme();
  const [settings, setSettings] = useState(opened);
  const [resetAsked, setResetAsked] = useState(false);
  const [resetDone, setResetDone] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);

  // The single way for a change to leave the page, a reset included. The local copy and the
  // application get the same object, so they cannot drift apart through a change made here.
  const update = (next: NativeSettings) => {
    setSettings(next);
    onSettings(next);
  };
  const confirmReset = () => {
    setResetAsked(false);
    // Starts from the page's current copy, which includes changes made since it opened.
    update(resetSettings(settings));
    // Opens the notice. Clicks elsewhere are ignored by its close handler, so it stays for its
    // four seconds unless Escape dismisses it.
    setResetDone(true);
  };
  // The keys are the action names that rows carry; a new action needs an entry here and in the
  // type of `RowProps`.
  const actions = { reset: () => setResetAsked(true), about: () => setAboutOpen(true) };
  // Used as the tooltip's title, which the toolkit also gives to the icon-only button as its
  // accessible name.
  const back = label("Retour");

  // Covers the window as a fixed layer that scrolls by itself. One step above the app bar is
  // enough to hide the page behind and low enough for dialogs and menus: with the toolkit's
  // default levels that is 1101, against 1300 for a modal.
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        overflowY: "auto",
        zIndex: zIndex.appBar + 1,
        bgcolor: "background.default",
      }}
    >
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={back}>
            <IconButton edge="start" onClick={onClose}>
              <ArrowBackIcon sx={direction === "rtl" ? { transform: "scaleX(-1)" } : undefined} />
            </IconButton>
          </Tooltip>
          <UlvoText text="Réglages" variant="h6" component="h1" maxLines={1} overflow="ellipsis" />
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 780, mx: "auto", px: "16px", pt: "10px", pb: "32px" }}>
        <UlvoText
          text="Personnalise la lecture, le guide et l’apparence."
          variant="subtitle1"
          style={{ fontWeight: 500, marginBottom: 14 }}
        />
        {settingsSections.map((section) => (
          <SectionCard key={section.title} section={section}>
            {section.rows.map((row) => (
              <Row key={row.title} row={row} settings={settings} onUpdate={update} actions={actions} />
            ))}
          </SectionCard>
        ))}
      </Box>
      <Dialog open={resetAsked} onClose={() => setResetAsked(false)}>
        <DialogTitle>{label("Réinitialiser les réglages ?")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {label("Les playlists, les favoris et les abonnements sont conservés.")}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setResetAsked(false)}>{label("Annuler")}</Button>
          <Button variant="contained" disableElevation onClick={confirmReset}>
            {label("Réinitialiser")}
          </Button>
        </DialogActions>
      </Dialog>
      <AboutUlvoDialog open={aboutOpen} onClose={() => setAboutOpen(false)} />
      <Snackbar
        open={resetDone}
        autoHideDuration={resetMessageDuration}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        message={label("Réglages réinitialisés.")}
        onClose={(_event, reason) => reason !== "clickaway" && setResetDone(false)}
      />
    </Box>
  );
}

function SectionCard({
  section,
  children,
}: {
  readonly section: SettingsSection;
  readonly children: ReactNode;
}) {
  const { ulvo } = useTheme();
  // Capitalised because JSX reads a lower-case tag as an HTML element and not as a component.
  const Icon = sectionIcons[section.icon];
  // Links the card to its heading, so assistive tools announce the section by its title.
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ mb: "14px" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: "16px", pt: "14px", pb: "4px" }}>
        <Icon sx={{ fontSize: 21, color: ulvo.primary }} />
        <Box sx={{ width: 10, flex: "none" }} />
        <Box id={titleId}>
          <UlvoText text={section.title} variant="subtitle1" component="h2" style={{ fontWeight: 700 }} />
        </Box>
      </Box>
      <List disablePadding>{children}</List>
      <Box sx={{ height: 6 }} />
    </Card>
  );
}

interface RowProps {
  readonly row: SettingsRow;
  readonly settings: NativeSettings;
  readonly onUpdate: (settings: NativeSettings) => void;
  /**
   * Indexed by a row's `action`, so the names must match those used in the row table.
   */
  readonly actions: Readonly<Record<"reset" | "about", () => void>>;
}

/**
 * Chooses the control by `kind`, which also narrows the row's type, so `settings[row.key]` has the
 * type the control expects. The controls keep no copy of the value: what `settings.change` returns
 * goes up to the page and comes back down as the new `settings`.
 */
function Row({ row, settings, onUpdate, actions }: RowProps) {
  const label = useUlvoLabel();
  switch (row.kind) {
    case "switch":
      return (
        <SwitchRow
          title={row.title}
          description={row.description}
          value={settings[row.key]}
          onToggle={(value) => onUpdate(settings.change(row.key, value))}
        />
      );
    case "choice":
      return (
        <ChoiceRow
          title={row.title}
          description={row.description}
          value={settings[row.key]}
          choices={row.choices}
          onChoose={(value) => onUpdate(settings.change(row.key, value))}
        />
      );
    // The description is optional for this kind, and the label lookup is skipped when there is
    // none, which leaves out the second line.
    case "action":
      return (
        <ListItemButton onClick={actions[row.action]}>
          <ListItemText
            primary={label(row.title)}
            secondary={row.description === undefined ? undefined : label(row.description)}
          />
          {row.action === "reset" ? <RestartAltIcon /> : <LiveTvIcon />}
        </ListItemButton>
      );
    // A plain item and not a button, because there is nothing to press and it should not take
    // keyboard focus.
    case "information":
      return (
        <ListItem>
          <ListItemText primary={label(row.title)} secondary={label(row.description)} />
        </ListItem>
      );
  }
}

/** A boolean setting: the whole row is the switch's label, so a tap anywhere on it switches. */
function SwitchRow({
  title,
  description,
  value,
  onToggle,
}: {
  readonly title: string;
  readonly description: string;
  readonly value: boolean;
  readonly onToggle: (value: boolean) => void;
}) {
  const label = useUlvoLabel();
  // Without these two ids the switch would take its name from the whole label, title and
  // description run together. With them the title is the name and the description is announced
  // separately.
  const titleId = useId();
  const descriptionId = useId();
  // The browser passes a click on the label to the input inside it, so the row has no click
  // handler of its own; one that also toggled would undo the change.
  return (
    <ListItem component="label" sx={{ cursor: "pointer", gap: 2 }}>
      <ListItemText
        primary={label(title)}
        secondary={label(description)}
        slotProps={{ primary: { id: titleId }, secondary: { id: descriptionId } }}
      />
      <Switch
        edge="end"
        checked={value}
        onChange={(event) => onToggle(event.target.checked)}
        slotProps={{ input: { "aria-labelledby": titleId, "aria-describedby": descriptionId } }}
      />
    </ListItem>
  );
}

/** A setting with a few values: the row shows the current one and opens a menu of them all. */
function ChoiceRow({
  title,
  description,
  value,
  choices,
  onChoose,
}: {
  readonly title: string;
  readonly description: string;
  /**
   * The stored value, the first item of a `Choice`; the second item is the text shown for it.
   */
  readonly value: Choice[0];
  /**
   * The menu lists them in this order, and their values serve as React keys, so they must be
   * distinct.
   */
  readonly choices: readonly Choice[];
  readonly onChoose: (value: Choice[0]) => void;
}) {
  const label = useUlvoLabel();
  // The row element the menu hangs from, which doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The tooltip's text becomes the button's accessible name and hides the row's own content from
  // it, so the description and current value are tied back on through this id.
  const detailsId = useId();
  // Undefined when the setting holds a value that is not among the choices; the value line is then
  // blank and no menu item is checked.
  const current = choices.find(([choice]) => choice === value);
  // Choosing the value already in force is not filtered out: it closes the menu and reports the
  // value like another choice.
  const choose = (choice: Choice[0]) => {
    setAnchor(null);
    onChoose(choice);
  };
  // The secondary text is built from block-displayed spans because the toolkit puts it inside a
  // paragraph, where a `div` would be invalid HTML. In the menu, the icon slot is rendered for
  // unchecked items too, which keeps their labels in line with the checked one, and the radio role
  // tells assistive tools that the choices exclude one another.
  return (
    <>
      <Tooltip title={`${label("Modifier")}: ${label(title)}`}>
        <ListItemButton
          aria-haspopup="menu"
          aria-describedby={detailsId}
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <ListItemText
            primary={label(title)}
            secondary={
              <Box component="span" id={detailsId}>
                <Box component="span" sx={{ display: "block" }}>
                  {label(description)}
                </Box>
                <Box component="span" sx={{ display: "block" }} data-testid="choice-value">
                  {current === undefined ? "" : label(current[1])}
                </Box>
              </Box>
            }
          />
          <ExpandMoreIcon />
        </ListItemButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map(([choice, choiceLabel]) => (
          <MenuItem
            key={choice}
            role="menuitemradio"
            aria-checked={choice === value}
            selected={choice === value}
            sx={{ minHeight: 48 }}
            onClick={() => choose(choice)}
          >
            <ListItemIcon>{choice === value && <CheckIcon fontSize="small" />}</ListItemIcon>
            <Typography variant="inherit">{label(choiceLabel)}</Typography>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
