// The drafts of this site's reports that the signed-in user left (in memory after a session
// expiry, or on the device after a restart): the Rapports page offers the first one again.
import { useCallback, useEffect, useState } from 'react';

import { Api } from '../../api';
import { brouillonsDe } from '../../garde/brouillons';
import { listerBrouillonsDurables } from '../../garde/brouillons_durables';
import type { Chantier, Rapport } from '../../models';
import { useEstMonte } from '../../interface/montage';

/** A draft the page can offer: the report it changes, or null for a new report. */
export type BrouillonGarde = Readonly<{ rapport: Rapport | null }>;

/** Where an ended draft belongs on `chantier`: its report, a new one, or nowhere it can open. */
function _place(chantier: Chantier, rapportId: number | null): BrouillonGarde | null {
  if (rapportId === null) return chantier.peut('ajouter_rapport') ? { rapport: null } : null;
  const rapport = chantier.rapports.find((r) => r.id === rapportId);
  return rapport?.peutModifier ? { rapport } : null;
}

/**
 * The user's first draft of site `chantierId` that the held record lets them open; looked for
 * again each time the screen comes back into view (the editor may have saved or dropped it).
 */
export function useBrouillonGarde(
  chantierId: number,
  chantier: Chantier | null,
  surRetour: (ecouter: () => void) => () => void,
): BrouillonGarde | null {
  const monte = useEstMonte();
  const [rapportsIds, setRapportsIds] = useState<readonly (number | null)[]>([]);

  const chercher = useCallback((): void => {
    const utilisateur = Api.instance.utilisateur?.identifiant ?? null;
    if (utilisateur === null) return;
    // Another user's drafts are never read: the storage opens this user's only.
    void listerBrouillonsDurables(utilisateur)
      .then(
        (l) => l.brouillons,
        () => [],
      )
      .then((durables) => {
        if (!monte.current) return;
        const ids = [...brouillonsDe(utilisateur), ...durables]
          .filter((b) => b.chantierId === chantierId)
          .map((b) => b.rapportId);
        setRapportsIds([...new Set(ids)]);
      });
  }, [chantierId, monte]);

  useEffect(() => {
    chercher();
    return surRetour(chercher);
  }, [chercher, surRetour]);

  if (chantier === null) return null;
  for (const id of rapportsIds) {
    const place = _place(chantier, id);
    if (place) return place;
  }
  return null;
}
