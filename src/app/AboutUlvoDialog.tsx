/*
 * Shows the about dialog and, on top of it, a list of the shipped libraries with their licence
 * texts. The outer component holds just whether the list is open; the inner one owns the fetched
 * listing and the expanded entry. The listing comes from a virtual module through a dynamic import
 * on first opening, then stays in state because the inner component remains mounted while closed.
 * Texts go through the label lookup in their French form, apart from the two toolkit texts, which
 * are picked from a table by language.
 */
import LiveTvIcon from "@mui/icons-material/LiveTv";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useId, useState } from "react";
import { normalizeUlvoLanguage, type UlvoLanguageCode } from "../i18n/languages.ts";
import { useUlvoLabel, useUlvoLanguage } from "../i18n/UlvoLanguage.tsx";
import type { LibraryLicence } from "./licencePlugin.ts";
import { applicationVersion } from "./settingsPageRows.ts";

/** The toolkit's own texts of an about dialog, which the catalogue leaves to the toolkit. */
const toolkitTexts: Readonly<
  Record<UlvoLanguageCode, { readonly viewLicences: string; readonly licences: string }>
> = {
  fr: { viewLicences: "Afficher les licences", licences: "Licences" },
  en: { viewLicences: "View licenses", licences: "Licenses" },
  es: { viewLicences: "Ver licencias", licences: "Licencias" },
  ar: { viewLicences: "الاطّلاع على التراخيص", licences: "التراخيص" },
  zh: { viewLicences: "查看许可", licences: "许可" },
};

/**
 * The whole sentence is what the label lookup receives, so rewording it changes the text that is
 * looked up.
 */
const legalText =
  "Lecteur pour tes playlists M3U et tes abonnements Xtream. L’application ne fournit aucune chaîne.";

/** The application's name, version, icon and legal text, with the way to the libraries' licences. */
export function AboutUlvoDialog({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  const { ulvo } = useTheme();
  const label = useUlvoLabel();
  // The table's type demands an entry for each language code, so a normalised code needs no
  // fallback here.
  const texts = toolkitTexts[normalizeUlvoLanguage(useUlvoLanguage())];
  // Closing the licences changes this flag alone, which brings the reader back to the about dialog
  // still open beneath.
  const [licencesOpen, setLicencesOpen] = useState(false);
  // Generated, so the two dialogs' titles have distinct ids while both are in the page.
  const titleId = useId();
  // The licences dialog stands beside the about dialog, not inside it: a closed dialog unmounts
  // its content, and the fetched list would go with it.
  return (
    <>
      <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
        <DialogContent>
          <Box sx={{ display: "flex", alignItems: "center", gap: 3 }}>
            <LiveTvIcon sx={{ fontSize: 48, color: ulvo.primary }} />
            <Box>
              <Typography variant="h5" id={titleId}>
                {label("Ulvo Dizoze")}
              </Typography>
              <Typography variant="body2">{applicationVersion}</Typography>
            </Box>
          </Box>
          <Typography variant="body2" sx={{ mt: 3 }}>
            {label(legalText)}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLicencesOpen(true)}>{texts.viewLicences}</Button>
          <Button onClick={onClose}>{label("Fermer")}</Button>
        </DialogActions>
      </Dialog>
      <LicencesDialog open={licencesOpen} title={texts.licences} onClose={() => setLicencesOpen(false)} />
    </>
  );
}

/** The libraries shipped with the application; the list is its own chunk, fetched on first opening. */
function LicencesDialog({
  open,
  title,
  onClose,
}: {
  readonly open: boolean;
  readonly title: string;
  readonly onClose: () => void;
}) {
  const label = useUlvoLabel();
  // Undefined means not loaded yet and shows the spinner; an empty listing would show an empty
  // list instead.
  const [libraries, setLibraries] = useState<readonly LibraryLicence[]>();
  // Holds the entry itself and compares by identity, which works because the listing is set once.
  // One entry is open at a time, and it is still open when the dialog is shown again.
  const [expanded, setExpanded] = useState<LibraryLicence>();
  const titleId = useId();

  useEffect(() => {
    // Does nothing while closed or once loaded, so opening the dialog again starts no second
    // import.
    if (!open || libraries !== undefined) return;
    // This flag belongs to one run of the effect. If the dialog closes before the import settles,
    // the cleanup clears it and the late listing is ignored; the next opening imports again, and
    // the module system hands back the module it has already loaded.
    let shown = true;
    void import("virtual:ulvo-licences").then((listing) => {
      if (shown) setLibraries(listing.default);
    });
    return () => {
      shown = false;
    };
  }, [open, libraries]);

  // A library without a licence text is disabled, so it cannot expand to an empty block. Collapsed
  // texts are unmounted, which keeps long licences out of the page until they are asked for, and
  // an expanded text runs left to right even when the interface runs the other way.
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" fullWidth maxWidth="md" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent dividers>
        {libraries === undefined ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress aria-label="progress" />
          </Box>
        ) : (
          <List dense disablePadding>
            {libraries.map((library) => (
              <Fragment key={`${library.name}@${library.version}`}>
                <ListItemButton
                  disabled={library.text === ""}
                  aria-expanded={expanded === library}
                  onClick={() => setExpanded(expanded === library ? undefined : library)}
                >
                  <ListItemText
                    primary={library.version === "" ? library.name : `${library.name} ${library.version}`}
                    secondary={library.licence}
                  />
                </ListItemButton>
                <Collapse in={expanded === library} unmountOnExit>
                  <Box
                    component="pre"
                    sx={{ m: 0, px: 2, pb: 2, whiteSpace: "pre-wrap", fontSize: 12, direction: "ltr" }}
                  >
                    {library.text}
                  </Box>
                </Collapse>
              </Fragment>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{label("Fermer")}</Button>
      </DialogActions>
    </Dialog>
  );
}
