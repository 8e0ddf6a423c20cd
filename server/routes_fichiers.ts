// File upload (multipart), deletion, and the downloads of a file and of its thumbnail.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Contexte } from './contexte';
import { peutModifierRapport, peutSupprimerFichier } from './etat';
import { lireImage, mimeAutre } from './images';
import { isoSecondes } from './outils';
import { ErreurHttp, type Categorie, type FichierEnr, type Octets } from './types';
import { idChemin } from './validation';
import { fichierJson } from './vues';

type ParamsId = { Params: { id: string } };

const CHAMPS_CONNUS = new Set(['categorie', 'rapport_id', 'legende']);

/** The last segment of a client file name, without control characters, never empty. */
function nomPropre(brut: string | undefined, categorie: string | undefined): string {
  const segment = (brut ?? '').split(/[/\\]/).pop() ?? '';
  const nom = segment
    .replace(/\p{Cc}/gu, '')
    .trim()
    .slice(0, 200);
  return nom !== '' ? nom : categorie === 'plan' ? 'plan' : 'photo';
}

/** A size for people: whole mebibytes as "25 Mo", anything else in bytes. */
function tailleLisible(octets: number): string {
  const mo = octets / (1024 * 1024);
  return Number.isInteger(mo) ? `${mo} Mo` : `${octets} octets`;
}

/** A disposition header value that carries any file name (RFC 6266 with an ASCII fallback). */
function disposition(nom: string): string {
  const ascii = nom.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(nom)}`;
}

async function envoyerOctets(
  reply: FastifyReply,
  source: Octets,
  mime: string,
): Promise<FastifyReply> {
  reply
    .header('content-type', mime)
    .header('cache-control', 'private, max-age=86400')
    .header('x-content-type-options', 'nosniff');
  if ('chemin' in source) {
    let taille: number;
    try {
      taille = (await stat(source.chemin)).size;
    } catch {
      throw new ErreurHttp(404, 'Fichier introuvable.');
    }
    return reply.header('content-length', taille).send(createReadStream(source.chemin));
  }
  const octets = await source.produire();
  return reply.header('content-length', octets.length).send(octets);
}

export function routesFichiers(app: FastifyInstance, ctx: Contexte): void {
  const { etat } = ctx;
  const limiteTexte = tailleLisible(ctx.limiteFichierOctets);

  app.post<ParamsId>('/api/v1/chantiers/:id/fichiers', async (request, reply) => {
    const moi = ctx.moi(request);
    const chantier = etat.chantier(moi, idChemin(request.params.id, 'Chantier introuvable.'));
    const generation = etat.generation;
    if (!request.isMultipart())
      throw new ErreurHttp(
        415,
        "L'envoi doit être un formulaire multipart/form-data avec le fichier dans le champ « fichier ».",
      );

    const base = join(ctx.depot, randomBytes(12).toString('hex'));
    const chemin = `${base}.bin`;
    const cheminMiniature = `${base}_miniature.jpg`;
    let garde = false;
    try {
      const champs = new Map<string, string>();
      let nomRecu: string | undefined;
      let fichiersEnTrop = 0;
      let tropGros = false;
      let taille = 0;
      try {
        const parts = request.parts({
          limits: { fileSize: ctx.limiteFichierOctets, fields: 20, fieldSize: 10_000 },
        });
        for await (const part of parts) {
          if (part.type === 'field') {
            if (!CHAMPS_CONNUS.has(part.fieldname)) continue;
            if (champs.has(part.fieldname))
              throw new ErreurHttp(400, `Le champ « ${part.fieldname} » est en double.`);
            champs.set(part.fieldname, String(part.value));
            continue;
          }
          if (part.fieldname !== 'fichier' || nomRecu !== undefined) {
            fichiersEnTrop++;
            await pipeline(
              part.file,
              new Writable({ write: (_morceau, _encodage, suite) => suite() }),
            );
            continue;
          }
          nomRecu = part.filename;
          const compteur = new Transform({
            transform(morceau: Buffer, _encodage, suite) {
              taille += morceau.length;
              suite(null, morceau);
            },
          });
          await pipeline(part.file, compteur, createWriteStream(chemin));
          tropGros = part.file.truncated;
        }
      } catch (e) {
        if (e instanceof ErreurHttp) throw e;
        throw new ErreurHttp(400, 'Le formulaire multipart est mal formé ou incomplet.');
      }

      if (tropGros)
        throw new ErreurHttp(413, `Le fichier dépasse la taille maximale de ${limiteTexte}.`);
      if (nomRecu === undefined)
        throw new ErreurHttp(
          400,
          'Aucun fichier reçu : le fichier doit être envoyé dans le champ « fichier ».',
        );
      if (fichiersEnTrop > 0)
        throw new ErreurHttp(400, 'Un seul fichier par envoi, dans le champ « fichier ».');
      const categorieBrute = champs.get('categorie');
      if (categorieBrute === undefined)
        throw new ErreurHttp(400, 'Le champ « categorie » est obligatoire (photo ou plan).');
      if (categorieBrute !== 'photo' && categorieBrute !== 'plan')
        throw new ErreurHttp(
          400,
          `Catégorie inconnue : « ${categorieBrute} » (photo ou plan attendu).`,
        );
      const categorie: Categorie = categorieBrute;

      let rapportId: number | null = null;
      const rapportBrut = champs.get('rapport_id');
      if (rapportBrut !== undefined && rapportBrut !== '') {
        if (categorie !== 'photo')
          throw new ErreurHttp(400, 'Seules les photos peuvent être rattachées à un rapport.');
        if (!/^[1-9]\d{0,8}$/.test(rapportBrut))
          throw new ErreurHttp(400, 'Le champ « rapport_id » doit être un numéro de rapport.');
        const rapport = etat.rapport(moi, Number(rapportBrut));
        if (rapport.chantierId !== chantier.id)
          throw new ErreurHttp(400, "Ce rapport n'appartient pas à ce chantier.");
        if (!peutModifierRapport(moi, rapport))
          throw new ErreurHttp(403, "Vous ne pouvez ajouter des photos qu'à vos propres rapports.");
        rapportId = rapport.id;
      }
      if (taille === 0) throw new ErreurHttp(400, 'Le fichier envoyé est vide.');

      const nom = nomPropre(nomRecu, categorie);
      const octets = await readFile(chemin);
      const image = await lireImage(octets);
      if (categorie === 'photo' && !image)
        throw new ErreurHttp(
          415,
          "Ce fichier n'est pas une image lisible (JPEG, PNG, GIF, BMP ou TIFF).",
        );
      if (image) await writeFile(cheminMiniature, image.miniature);

      // The site, the report or the whole state may have gone while the bytes arrived.
      if (etat.generation !== generation || !etat.chantiers.has(chantier.id))
        throw new ErreurHttp(404, 'Chantier introuvable.');
      if (rapportId !== null && !etat.rapports.has(rapportId))
        throw new ErreurHttp(404, 'Rapport introuvable.');

      const fichier: FichierEnr = {
        id: etat.nouvelIdFichier(),
        chantierId: chantier.id,
        categorie,
        nom,
        mime: image ? image.mime : mimeAutre(octets, nom),
        legende: (champs.get('legende') ?? '').trim(),
        taille,
        estImage: image !== null,
        rapportId,
        auteurId: moi.id,
        createdAt: isoSecondes(new Date(etat.maintenant())),
        contenu: { chemin },
        miniature: image ? { chemin: cheminMiniature } : null,
      };
      etat.fichiers.set(fichier.id, fichier);
      etat.modifie(chantier.id);
      garde = true;
      return reply.code(201).send(fichierJson(etat, moi, fichier));
    } finally {
      if (!garde)
        await Promise.all([rm(chemin, { force: true }), rm(cheminMiniature, { force: true })]);
    }
  });

  app.get<ParamsId>('/api/v1/fichiers/:id', async (request) => {
    const moi = ctx.moi(request);
    return fichierJson(
      etat,
      moi,
      etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.')),
    );
  });

  app.delete<ParamsId>('/api/v1/fichiers/:id', async (request) => {
    const moi = ctx.moi(request);
    const fichier = etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.'));
    if (!peutSupprimerFichier(moi, fichier))
      throw new ErreurHttp(403, 'Vous ne pouvez supprimer que vos propres fichiers.');
    await etat.supprimerFichier(fichier);
    return { detail: fichier.categorie === 'photo' ? 'Photo supprimée.' : 'Fichier supprimé.' };
  });

  app.get<ParamsId>('/api/v1/fichiers/:id/contenu', async (request, reply) => {
    const moi = ctx.moi(request);
    const fichier = etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.'));
    reply.header('content-disposition', disposition(fichier.nom));
    return envoyerOctets(reply, fichier.contenu, fichier.mime);
  });

  app.get<ParamsId>('/api/v1/fichiers/:id/miniature', async (request, reply) => {
    const moi = ctx.moi(request);
    const fichier = etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.'));
    if (!fichier.miniature) throw new ErreurHttp(404, "Ce fichier n'a pas de miniature.");
    return envoyerOctets(reply, fichier.miniature, 'image/jpeg');
  });
}
