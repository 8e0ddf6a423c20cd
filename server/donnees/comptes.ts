// Seed accounts: the four demo users and the rest of the company's staff.
import type { Role, UtilisateurEnr } from '../types';

export const MOT_DE_PASSE_DEMO = 'demo1234';

/** The four accounts printed at start; the other seed accounts exist for the teams. */
export const COMPTES_DEMO: readonly { identifiant: string; role: Role }[] = [
  { identifiant: 'j.martin', role: 'patron' },
  { identifiant: 's.leroy', role: 'secretaire' },
  { identifiant: 'k.benali', role: 'chef_equipe' },
  { identifiant: 't.moreau', role: 'ouvrier' },
];

/** Id of a former employee whose account is gone; their reports and files have no author. */
export const ANCIEN_COMPTE = 90;

export const UTILISATEURS: readonly Omit<UtilisateurEnr, 'motDePasse'>[] = [
  {
    id: 1,
    identifiant: 'j.martin',
    prenom: 'Jean',
    nom: 'Martin',
    role: 'patron',
    telephone: '06 12 34 56 78',
  },
  {
    id: 2,
    identifiant: 's.leroy',
    prenom: 'Sophie',
    nom: 'Leroy',
    role: 'secretaire',
    telephone: '04 78 12 34 56',
  },
  {
    id: 3,
    identifiant: 'k.benali',
    prenom: 'Karim',
    nom: 'Benali',
    role: 'chef_equipe',
    telephone: '06 23 45 67 89',
  },
  {
    id: 4,
    identifiant: 't.moreau',
    prenom: 'Thomas',
    nom: 'Moreau',
    role: 'ouvrier',
    telephone: '',
  },
  {
    id: 5,
    identifiant: 'l.garcia',
    prenom: 'Lucas',
    nom: 'Garcia',
    role: 'ouvrier',
    telephone: '07 61 22 48 90',
  },
  {
    id: 6,
    identifiant: 'm.petit',
    prenom: 'Mathieu',
    nom: 'Petit',
    role: 'chef_equipe',
    telephone: '06 77 88 12 03',
  },
  {
    id: 7,
    identifiant: 'a.rousseau',
    prenom: 'Antoine',
    nom: 'Rousseau',
    role: 'ouvrier',
    telephone: '',
  },
];
