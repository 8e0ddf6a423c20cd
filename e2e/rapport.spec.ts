/*
 * Drives the report editor of one site through the browser: writing, editing and deleting a
 * report, then saves that meet a refused photo, a long delay and an expired session. Every test
 * starts with surRapports, which signs in and stops on the Rapports tab, and recognises its
 * reports by their work text through carteAvec, so each test writes a text of its own. Photos are
 * built in memory by image and go in through ajouterPhotos. Server faults are set through panne
 * after the form is filled and just before the save that must meet them.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';

import {
  choisirUnJourLibre,
  DEMO,
  expect,
  panne,
  seConnecter,
  test,
  verifierAccessibilite,
} from './outils';

/**
 * Goes unescaped into a RegExp, anchored at the start and closed by a comma, so a name with
 * characters such as a dot or a parenthesis would need escaping.
 */
const SITE = 'Rénovation cuisine Dupont';
const TRAVAUX = 'Travaux effectués *';
const REMARQUES = 'Remarques (problème, matériel manquant…)';

/** A small PNG of one colour, as a picked file. */
async function image(nom: string, couleur: number) {
  // Jimp reads the colour as RRGGBBAA: 0x2e7d32ff is red 2e, green 7d, blue 32, fully opaque. A
  // value without its last two digits would shift every channel.
  const buffer = await new Jimp({ width: 320, height: 240, color: couleur }).getBuffer('image/png');
  return { name: nom, mimeType: 'image/png', buffer };
}

/** Signed in as the boss, on the site's Rapports tab. */
async function surRapports(page: Page): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
}

/** Picks `fichiers` through the photo sheet's gallery choice and the browser's file chooser. */
async function ajouterPhotos(page: Page, fichiers: Awaited<ReturnType<typeof image>>[]) {
  await page.getByRole('button', { name: 'Ajouter' }).click();
  // The wait starts before the click and is awaited only after it: a chooser that opened during
  // the click would be missed by a listener added later.
  const choix = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await choix).setFiles(fichiers);
}

/**
 * The anchored test id keeps out longer ids that merely contain it. The locator is evaluated again
 * at each use, so it stops matching a card once that card's text changes.
 */
const carteAvec = (page: Page, texte: string) =>
  page.getByTestId(/^rapport-\d+$/).filter({ hasText: texte });

test('a report with two photos: written, shown on the Rapports tab, edited, then deleted', async ({
  page,
}) => {
  await surRapports(page);
  await page.getByRole('button', { name: 'Rapport' }).click();
  await expect(page.getByText('Nouveau rapport', { exact: true })).toBeVisible();
  // Checked once the title shows, so the missing button belongs to an open editor and not to a
  // page still loading.
  await expect(page.getByRole('button', { name: 'Supprimer' })).toHaveCount(0);

  // A blank work text is refused before anything is sent.
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(page.getByText('Décrivez les travaux effectués.')).toBeVisible();

  // The French calendar, Monday first: the 1st of this month chosen.
  await page.getByRole('button', { name: /^Date : / }).click();
  await expect(page.getByText('Date (JJ/MM/AAAA)').first()).toBeVisible();
  // The capture comes before the accessibility check, so the picture exists even when that check
  // fails.
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-calendrier-390.png') });
  await verifierAccessibilite(page, 'the open date picker');
  // The inner await runs first: the day is picked, then the text the helper returned is looked for
  // on the page.
  await expect(page.getByText(await choisirUnJourLibre(page))).toBeVisible();

  await page.getByLabel(TRAVAUX).fill('Pose du plan de travail et des crédences.');
  await page.getByLabel(REMARQUES).fill('Il manque deux équerres.');
  await page.getByRole('button', { name: 'Arrivée', exact: true }).click();
  await expect(page.getByText("Heure d'arrivée")).toBeVisible();
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-horloge-390.png') });
  await verifierAccessibilite(page, 'the open time picker');
  // No English name left by the library on its mode switch.
  await expect(page.getByRole('button', { name: 'Changer de mode de saisie' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'toggle keyboard' })).toHaveCount(0);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // OK was pressed without touching the clock, so the picker's proposed time is accepted. The
  // button keeps Arrivée as its name, while its content must no longer show the empty placeholder.
  await expect(page.getByRole('button', { name: 'Arrivée', exact: true })).not.toContainText(
    '--:--',
  );
  // Both are picked as .png, but the saved card is later expected to show evier.jpg and
  // meuble.jpg.
  await ajouterPhotos(page, [
    await image('evier.png', 0x2e7d32ff),
    await image('meuble.png', 0x1565c0ff),
  ]);
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(2);
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-nouveau-390.png') });
  await verifierAccessibilite(page, 'the new report with two photos');

  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  const carte = carteAvec(page, 'Pose du plan de travail et des crédences.');
  await expect(carte).toBeVisible();
  await expect(carte.getByText('Il manque deux équerres.', { exact: false })).toBeVisible();
  // The gallery's tiles are named after their files.
  await expect(carte.getByRole('button', { name: 'evier.jpg' })).toBeVisible();
  await expect(carte.getByRole('button', { name: 'meuble.jpg' })).toBeVisible();

  // Changed: its day and photos come back, new text is saved in place.
  await carte.getByText('Pose du plan de travail et des crédences.').click();
  await expect(page.getByText('Modifier le rapport', { exact: true })).toBeVisible();
  await expect(page.getByLabel(TRAVAUX)).toHaveValue('Pose du plan de travail et des crédences.');
  await page.getByLabel(TRAVAUX).fill('Plan de travail posé, crédences collées.');
  await page.getByRole('button', { name: "Effacer l'heure d'arrivée" }).click();
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  // A new locator is needed, since carte filters on the old text and finds nothing after the edit.
  const changee = carteAvec(page, 'Plan de travail posé, crédences collées.');
  await expect(changee).toBeVisible();
  // With the new text visible and the old one gone, the save replaced the report instead of adding
  // a second one.
  await expect(carteAvec(page, 'Pose du plan de travail et des crédences.')).toHaveCount(0);

  // Deleted after confirming; declining first changes nothing.
  await changee.getByText('Plan de travail posé, crédences collées.').click();
  await page.getByRole('button', { name: 'Supprimer' }).click();
  await expect(
    page.getByText('Supprimer ce rapport ? Ses photos resteront dans le chantier.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Annuler' }).click();
  // Waits for the dialog to go before Supprimer is clicked again, so the second click reaches the
  // editor's button.
  await expect(page.getByTestId('bouton-supprimer')).toHaveCount(0);
  await expect(page.getByText('Modifier le rapport', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Supprimer' }).click();
  // The confirming button is taken by its test id because the editor's own button is already found
  // by the name Supprimer.
  await page.getByTestId('bouton-supprimer').click();
  await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
  await expect(carteAvec(page, 'Plan de travail posé, crédences collées.')).toHaveCount(0);
});

test('a photo refused by the server: the editor reopens on the saved report, which is not created twice', async ({
  page,
  request,
}) => {
  await surRapports(page);
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill('Dépose de l’ancienne cuisine.');
  await ajouterPhotos(page, [
    await image('avant.png', 0x8d6e63ff),
    await image('apres.png', 0xffb300ff),
  ]);
  // The first upload is refused; the second goes through.
  await panne(request, {
    methode: 'POST',
    chemin: '/api/v1/chantiers/1/fichiers',
    type: 'statut',
    status: 413,
    detail: 'Fichier trop volumineux.',
  });

  // The fault names only the file path, so the report itself is created. Of the two uploads one
  // gets the 413, hence the count of 1 in the message.
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(
    page.getByText("Rapport enregistré, mais 1 photo(s) n'ont pas pu être envoyées. Réessayez."),
  ).toBeVisible();
  await expect(page.getByText('Modifier le rapport', { exact: true })).toBeVisible();
  // A new report has no such button, so its presence shows that the editor now holds the saved
  // report.
  await expect(page.getByRole('button', { name: 'Supprimer' })).toBeVisible();
  // The refused photo is not kept as a pending one either; it has to be picked again.
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(0);
  await expect(page.getByLabel(TRAVAUX)).toHaveValue('Dépose de l’ancienne cuisine.');

  // The missing photo chosen again is attached to the same report.
  await ajouterPhotos(page, [await image('avant.png', 0x8d6e63ff)]);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  // Nothing waited for the reopened editor, so the site shows its report once loaded again.
  await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  const carte = carteAvec(page, 'Dépose de l’ancienne cuisine.');
  // Had the second save created a report instead of updating the first, two cards would carry this
  // text.
  await expect(carte).toHaveCount(1);
  await expect(carte.getByRole('button', { name: 'avant.jpg' })).toBeVisible();
  await expect(carte.getByRole('button', { name: 'apres.jpg' })).toBeVisible();
});

test('while a save runs, back does nothing; the form stays above the keyboard', async ({
  page,
  request,
}) => {
  await surRapports(page);
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill('Joints de carrelage.');
  await panne(request, {
    methode: 'POST',
    chemin: '/api/v1/chantiers/1/rapports',
    type: 'delai',
    // Held until the faults are cleared below, however long the checks meanwhile take.
    delaiMs: 600_000,
  });
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(page.getByText('Enregistrement du rapport…')).toBeVisible();
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-enregistrement-390.png') });
  await verifierAccessibilite(page, 'rapport-enregistrement-390');
  // Both the title and the progress text are checked after this click, so neither the editor nor
  // the running save was dropped.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByText('Nouveau rapport', { exact: true })).toBeVisible();
  await expect(page.getByText('Enregistrement du rapport…')).toBeVisible();
  // Ends the wait of the held request, which would otherwise last 600,000 ms, or ten minutes. The
  // card expected next comes from that same save.
  expect((await request.delete('/__controle/pannes')).ok()).toBeTruthy();
  await expect(carteAvec(page, 'Joints de carrelage.')).toBeVisible();

  // A phone keyboard takes about 40 % of the height: the focused field stays in view.
  await page.getByRole('button', { name: 'Rapport' }).click();
  // 500 px is what remains of about 830 once 40 % is taken. Only the window shrinks here; no real
  // keyboard opens.
  await page.setViewportSize({ width: 390, height: 500 });
  const remarques = page.getByLabel(REMARQUES);
  await remarques.focus();
  await remarques.fill('Ligne 1\nLigne 2\nLigne 3\nLigne 4\nLigne 5');
  // At least 90 % of the field's area must be visible, with five lines of text in it.
  await expect(remarques).toBeInViewport({ ratio: 0.9 });
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-clavier-390.png') });
  await verifierAccessibilite(page, 'rapport-clavier-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await page.getByLabel(TRAVAUX).focus();
  await expect(page.getByLabel(TRAVAUX)).toBeInViewport({ ratio: 0.9 });
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-320.png') });
  await verifierAccessibilite(page, 'rapport-320');
});

test('a save cut by a session expiry: signed in again on the list, the same user finds the draft in the new report of the site', async ({
  page,
  request,
}) => {
  await surRapports(page);
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill('Ragréage du sol de la cuisine.');
  await page.getByLabel(REMARQUES).fill('Séchage 24 h.');
  await ajouterPhotos(page, [await image('sol.png', 0x6d4c41ff)]);
  await panne(request, {
    methode: 'POST',
    chemin: '/api/v1/chantiers/1/rapports',
    type: 'token_expire',
  });
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();

  // The list alone; the site's new report offers the draft.
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  // The pattern ends at the list's path, so an address that went on to a site's id would fail.
  await expect(page).toHaveURL(/\/chantiers$/);
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  await page.getByRole('button', { name: 'Rapport' }).click();
  await expect(page.getByText('Un brouillon non enregistré a été retrouvé.')).toBeVisible();
  await expect(page.getByText('Nouveau rapport', { exact: true })).toBeVisible();
  // The draft is only offered at this point: the field stays empty until Reprendre is pressed.
  await expect(page.getByLabel(TRAVAUX)).toHaveValue('');
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-brouillon-390.png') });
  await verifierAccessibilite(page, 'the editor offering a draft');

  await page.getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.getByLabel(TRAVAUX)).toHaveValue('Ragréage du sol de la cuisine.');
  await expect(page.getByLabel(REMARQUES)).toHaveValue('Séchage 24 h.');
  // The picked photo is part of the draft and comes back still unsent, along with both texts.
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  // The site below it reloads on the save.
  const carte = carteAvec(page, 'Ragréage du sol de la cuisine.');
  // Exactly one card: the save cut by the expiry left no report behind, and the resumed draft made
  // this one.
  await expect(carte).toHaveCount(1);
  await expect(carte.getByRole('button', { name: 'sol.jpg' })).toBeVisible();
  // A single step back from the site must reach the list, with no leftover editor in between.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();
});
