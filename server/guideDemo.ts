/**
 * Demo guides for a new database: customers with suppliers, patrol cars, boats, barges and
 * outside vehicles, custodians, drivers and captains, and per guide type and status four
 * guides with different crews, seals, photos and bitácora entries with GPS positions.
 *
 * Everything is derived from the loop counters (no randomness); only the dates are counted
 * back from the day the database is created, so the lists look current.
 *
 * Per type and status, with the demo users "custodio", "chofer" and "capitan":
 *   variant 0: "custodio" guards; "chofer" drives the patrol ("capitan" captains a FLUVIAL boat);
 *   variant 1: "custodio" created it and guards it;
 *   variant 2: "custodio" has no part in it; "capitan" created the non-FLUVIAL ones and
 *              "chofer" the FLUVIAL ones, so both have guides of every type;
 *   variant 3: created by "admin"; "custodio" has no part; "chofer" drives an outside vehicle.
 */
import type { Db } from './db';
import { GUIDE_TYPES, type GuideType } from './guides';
import { swatchPng, writeSwatch, type Rgb } from './photos';

/**
 * The order of this list becomes event_position. The bitácora entries written further down repeat
 * some of these keys and labels as literals, so a renamed label has to be changed in both places.
 */
const EVENT_TYPES: [string, string][] = [
  ['inicio_viaje', 'INICIO DE VIAJE'],
  ['parada_tecnica', 'PARADA TÉCNICA'],
  ['carga_combustible', 'CARGA DE COMBUSTIBLE'],
  ['revision_vehiculo', 'REVISIÓN DE VEHÍCULO'],
  ['incidente', 'INCIDENTE'],
  ['fin_viaje', 'FIN DE VIAJE'],
  ['ingreso_vehiculo', 'INGRESO DE VEHÍCULO'],
  ['sin_novedad', 'SIN NOVEDAD'],
  ['otro', 'OTRO'],
  ['control_policial', 'CONTROL POLICIAL'],
];

/**
 * The last customer has no suppliers on purpose: its guides are stored with a null supplier.
 */
const CUSTOMERS: { name: string; ruc: string; suppliers: string[] }[] = [
  { name: 'EMPACADORA DEL PACÍFICO S.A.', ruc: '0990000001001', suppliers: ['CAMARONERA LA ISLA', 'ACUÍCOLA SAN JUAN'] },
  { name: 'EXPORTADORA RÍO GUAYAS', ruc: '0990000002001', suppliers: ['CAMARONERA EL MANGLAR'] },
  { name: 'LOGÍSTICA PUERTO NUEVO', ruc: '0990000003001', suppliers: ['NAVIERA COSTA', 'TRANSPORTES ANDINOS', 'ACOPIO MACHALA'] },
  { name: 'FRIGORÍFICO EL ORO', ruc: '0990000004001', suppliers: [] },
];

/**
 * Guides pick vehicles by type: PATRULLA for patrols, BOTE and GABARRA for FLUVIAL guides,
 * PLATAFORMA, CONTENEDOR and MULA as outside vehicles. A vehicle of another type would be stored
 * but never assigned to a guide.
 */
const VEHICLES: { plate: string; type: string; name: string; model: string; color: string; external: number }[] = [
  { plate: 'GPA-1001', type: 'PATRULLA', name: 'PATRULLA 1', model: 'HILUX', color: 'BLANCO', external: 0 },
  { plate: 'GPA-1002', type: 'PATRULLA', name: 'PATRULLA 2', model: 'D-MAX', color: 'NEGRO', external: 0 },
  { plate: 'GPA-1003', type: 'PATRULLA', name: 'PATRULLA 3', model: 'RANGER', color: 'GRIS', external: 0 },
  { plate: 'BOT-201', type: 'BOTE', name: 'BOTE ESTERO', model: 'FIBRA 28', color: 'AZUL', external: 0 },
  { plate: 'BOT-202', type: 'BOTE', name: 'BOTE MANGLAR', model: 'FIBRA 32', color: 'BLANCO', external: 0 },
  { plate: 'GAB-301', type: 'GABARRA', name: 'GABARRA GUAYAS', model: 'ACERO 40', color: 'ROJO', external: 0 },
  { plate: 'PLT-401', type: 'PLATAFORMA', name: 'PLATAFORMA NORTE', model: 'HINO 500', color: 'BLANCO', external: 1 },
  { plate: 'CNT-402', type: 'CONTENEDOR', name: 'CABEZAL SUR', model: 'KENWORTH T800', color: 'ROJO', external: 1 },
  { plate: 'MUL-403', type: 'MULA', name: 'MULA ORIENTE', model: 'FREIGHTLINER', color: 'AZUL', external: 1 },
  { plate: 'PLT-404', type: 'PLATAFORMA', name: 'PLATAFORMA COSTA', model: 'ISUZU FVR', color: 'VERDE', external: 1 },
];

/** People who appear in guides but do not log in. */
const STAFF: { username: string; first: string; last: string; type: string; external: number; phone: string; image: boolean }[] = [
  { username: 'lguardia', first: 'Luis', last: 'Guardia', type: 'CUSTODIO', external: 0, phone: '0991000001', image: true },
  { username: 'mvigia', first: 'Marta', last: 'Vigía', type: 'CUSTODIO', external: 0, phone: '0991000002', image: true },
  { username: 'jescolta', first: 'Jorge', last: 'Escolta', type: 'CUSTODIO', external: 0, phone: '0991000003', image: true },
  { username: 'rcentinela', first: 'Rosa', last: 'Centinela', type: 'CUSTODIO', external: 0, phone: '0991000004', image: true },
  { username: 'avolante', first: 'Andrés', last: 'Volante', type: 'CHOFER', external: 0, phone: '0991000005', image: true },
  { username: 'eruta', first: 'Elena', last: 'Ruta', type: 'CHOFER', external: 1, phone: '0991000006', image: true },
  { username: 'fcarga', first: 'Fabián', last: 'Carga', type: 'CHOFER', external: 1, phone: '0991000007', image: false },
  { username: 'tmarea', first: 'Tomás', last: 'Marea', type: 'CAPITAN', external: 0, phone: '0991000008', image: true },
];

/**
 * Also indexed by customer position for the addresses, so it must be at least as long as
 * CUSTOMERS.
 */
const PLACES = ['GUAYAQUIL', 'DURÁN', 'MACHALA', 'POSORJA', 'PUERTO BOLÍVAR', 'SANTA ELENA', 'NARANJAL', 'BALAO'];
const TYPE_CODES: Record<GuideType, string> = { EMPACADORA: 'EMP', FLUVIAL: 'FLU', CONTENEDOR: 'CON' };
const PALETTE: Rgb[] = [
  [0x9c, 0x27, 0xb0], [0x00, 0xbc, 0xd4], [0xff, 0xc1, 0x07], [0x4c, 0xaf, 0x50],
  [0xff, 0x98, 0x00], [0x3f, 0x51, 0xb5], [0xe9, 0x1e, 0x63], [0x79, 0x55, 0x48],
];
const FIRST_NUMBER = 1001;
/**
 * The loop body tells the variants 0 to 3 apart by number, so a higher count needs new cases
 * there. With five statuses, each guide type gets 5 × 4 = 20 guides, numbered 1001 to 1020.
 */
const VARIANTS = 4;

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Counts calendar days in local time. The Date constructor accepts a day of zero or less and rolls
 * back into the month before: 3 March less 5 days is day -2, which becomes 26 February in a common
 * year. Subtracting milliseconds instead could miss a day when the clocks change.
 */
function daysBefore(today: Date, days: number): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);
  return dayText(d);
}

/** A password hash that no password matches: the people of the demo guides who do not log in. */
export const NO_LOGIN_HASH = '!';

/**
 * Needs the tables to exist and to be free of this data. The demo users may be absent: staff from
 * the list above then take their parts. All rows go in as one transaction, so an error leaves none
 * of them, but a rollback does not reach image files already written under uploadsDir.
 */
export function seedDemoGuides(db: Db, uploadsDir: string, today = new Date()): void {
  const signature = swatchPng(48, 16, [0x20, 0x20, 0x20], [0xff, 0xff, 0xff]).toString('base64');
  db.transaction(() => {
    const idOf = (username: string) => (db.prepare('SELECT pk_user_id FROM users WHERE user_username = ?').get(username) as { pk_user_id: number } | undefined)?.pk_user_id;

    const addUser = db.prepare(`INSERT INTO users (user_first_name, user_last_name, user_username, user_email, user_telefono, user_type, user_externo, user_password_hash)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    // Must come before the look-ups by name below, which throw when a staff member is missing, and
    // before the user list is read for the photos.
    for (const s of STAFF) addUser.run(s.first, s.last, s.username, `${s.username}@demo.quilmar.local`, s.phone, s.type, s.external, NO_LOGIN_HASH);

    // A photo for every user except one outside driver.
    const users = db.prepare('SELECT pk_user_id, user_username FROM users ORDER BY pk_user_id').all() as { pk_user_id: number; user_username: string }[];
    const setImage = db.prepare('UPDATE users SET user_image = ? WHERE pk_user_id = ?');
    // The index also counts the users that are skipped, so it still selects colours by position in
    // the id order. The row keeps only the file name, without the "users/" folder.
    users.forEach((u, i) => {
      if (STAFF.some((s) => s.username === u.user_username && !s.image)) return;
      const name = `${u.user_username}.png`;
      writeSwatch(uploadsDir, `users/${name}`, PALETTE[i % PALETTE.length], i);
      setImage.run(name, u.pk_user_id);
    });

    const addEvent = db.prepare('INSERT INTO event_types (event_key, event_label, event_position) VALUES (?, ?, ?)');
    EVENT_TYPES.forEach(([k, l], i) => addEvent.run(k, l, i));

    const addCustomer = db.prepare('INSERT INTO customers (cus_name, cus_ruc, cus_phone, cus_email, cus_address) VALUES (?, ?, ?, ?, ?)');
    const addSupplier = db.prepare('INSERT INTO suppliers (fk_customer_id, sup_name) VALUES (?, ?)');
    // Keeps the new ids in the order of CUSTOMERS, each with its own suppliers' ids, so that a
    // guide never pairs a customer with another customer's supplier.
    const customers = CUSTOMERS.map((c, i) => {
      const id = Number(addCustomer.run(c.name, c.ruc, `04260000${i}`, `cliente${i + 1}@demo.quilmar.local`, `${PLACES[i]}, ECUADOR`).lastInsertRowid);
      const suppliers = c.suppliers.map((s) => Number(addSupplier.run(id, s).lastInsertRowid));
      return { id, suppliers };
    });

    const addVehicle = db.prepare('INSERT INTO vehicles (veh_plate, veh_type, veh_name, veh_model, veh_color, veh_external) VALUES (?, ?, ?, ?, ?, ?)');
    const vehicleIds = new Map<string, number[]>();
    for (const v of VEHICLES) {
      const id = Number(addVehicle.run(v.plate, v.type, v.name, v.model, v.color, v.external).lastInsertRowid);
      vehicleIds.set(v.type, [...(vehicleIds.get(v.type) ?? []), id]);
    }
    const patrols = vehicleIds.get('PATRULLA') ?? [];
    const boats = [...(vehicleIds.get('BOTE') ?? []), ...(vehicleIds.get('GABARRA') ?? [])];
    const outside = [...(vehicleIds.get('PLATAFORMA') ?? []), ...(vehicleIds.get('CONTENEDOR') ?? []), ...(vehicleIds.get('MULA') ?? [])];

    // For people the guides cannot do without: throws, and so rolls everything back, instead of
    // storing a guide with a missing person. The fallbacks below call it only when the demo user
    // is absent.
    const need = (name: string) => {
      const id = idOf(name);
      if (id === undefined) throw new Error(`Demo user ${name} is missing`);
      return id;
    };
    // May stay null, in which case the guides created by "admin" are stored without a creator.
    const admin = idOf('admin') ?? null;
    const supervisor = idOf('supervisor') ?? admin;
    const custodio = idOf('custodio') ?? need('lguardia');
    const chofer = idOf('chofer') ?? need('avolante');
    const capitan = idOf('capitan') ?? need('tmarea');
    const guards = ['lguardia', 'mvigia', 'jescolta', 'rcentinela'].map(need);
    const otherDriver = need('avolante');
    const otherCaptain = need('tmarea');
    const outsideDrivers = [need('eruta'), need('fcarga')];

    const setSetting = db.prepare('INSERT INTO guide_settings (set_key, set_value) VALUES (?, ?)');
    const addGuide = db.prepare(`INSERT INTO guides (gui_type, gui_number, gui_qm_code, gui_status, fk_customer_id, fk_supplier_id, gui_date,
        gui_date_finish, gui_date_aprobe, gui_departure_time, gui_arrival_time, gui_start_description, gui_end_description, gui_observations,
        gui_camaronera, gui_fir_entrega, gui_fir_custodio, gui_fir_recibe, fk_related_guide_id, fk_creator_id, gui_created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const addCustodian = db.prepare('INSERT INTO guide_custodians (fk_guide_id, fk_user_id, gc_position) VALUES (?, ?, ?)');
    const addGuideVehicle = db.prepare(`INSERT INTO guide_vehicles (fk_guide_id, fk_vehicle_id, gv_role, fk_driver_id, gv_seals, gv_pounds, gv_pool, gv_guide, gv_container_number)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const addLog = db.prepare(`INSERT INTO bitacora_logs (fk_guide_id, fk_user_id, log_event, log_description, log_detail, log_datetime, log_coordinates, log_location)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    const addLogPhoto = db.prepare('INSERT INTO bitacora_photos (fk_log_id, lph_path, lph_created_at) VALUES (?, ?, ?)');
    const addResource = db.prepare('INSERT INTO guide_resources (fk_guide_id, fk_user_id, res_path, res_absolute, res_description, res_created_at) VALUES (?, ?, ?, ?, ?, ?)');

    // Counts guides across all types and statuses and is never reset, which is what varies
    // customers, places, crews and times. Since each status has four variants, seq % 4 always
    // equals v: variant 3 therefore always gets the customer without suppliers and has no guide
    // photos.
    let seq = 0;
    // Also runs through all types, so no seal number is given out twice.
    let sealNo = 5000;
    let absoluteDone = false;
    for (const [t, type] of GUIDE_TYPES.entries()) {
      const code = TYPE_CODES[type];
      // Guide numbers start again for every type, so a number is unique only together with its
      // type.
      let number = FIRST_NUMBER;
      let previous: number | null = null;
      for (let status = 0; status <= 4; status++) {
        for (let v = 0; v < VARIANTS; v++, seq++, number++) {
          const fluvial = type === 'FLUVIAL';
          const customer = customers[seq % customers.length];
          const supplier = customer.suppliers.length ? customer.suppliers[seq % customer.suppliers.length] : null;
          // Drafts are recent, closed guides older; each guide a different day.
          const age = status === 1 ? v * 2 + t : 6 + status * 9 + v * 2 + t;
          // Worked ages: a draft with v = 2 and t = 1 is 2 × 2 + 1 = 5 days old; a guide of status
          // 4 with v = 3 and t = 2 is 6 + 36 + 6 + 2 = 50 days old.
          const date = daysBefore(today, age);
          const finished = status >= 2;
          // One day after the guide's own date. Closed guides are at least 24 days old, so the
          // lower bound of 0 only matters if the age formula changes.
          const finish = finished ? daysBefore(today, Math.max(0, age - 1)) : null;
          const creator = v === 1 ? custodio : v === 2 ? (fluvial ? chofer : capitan) : v === 3 ? admin : supervisor;
          const from = PLACES[seq % PLACES.length];
          const to = PLACES[(seq + 3) % PLACES.length];
          // Drafts: none, one or two signatures; closed guides all three.
          const signed = finished ? 3 : status === 1 ? v % 3 : 0;
          // The values follow the column order of addGuide. Signatures fill up in the order
          // entrega, custodio, recibe, so a draft with v = 1 has only the first. Status 3 and
          // above also get an approval time on the finish day.
          const guideId: number = Number(
            addGuide.run(
              type, String(number).padStart(6, '0'), `QM-${code}-0${t + 1}`, status, customer.id, supplier, date,
              finish, status >= 3 ? `${finish} 10:00:00` : null, `${pad(6 + (seq % 4))}:${pad((seq * 15) % 60)}:00`,
              finished ? `${pad(14 + (seq % 5))}:30:00` : null, from, to,
              v === 0 ? '' : `CARGA ${type.toLowerCase()} ${v}`.toUpperCase(), fluvial || type === 'EMPACADORA' ? `CAMARONERA ${seq % 5}` : '',
              signed >= 1 ? signature : '', signed >= 2 ? signature : '', signed >= 3 ? signature : '',
              v === 3 ? previous : null, creator, `${date} 05:${pad(seq % 60)}:00`,
            ).lastInsertRowid,
          );
          // Set after the insert, so that variant 3 relates to variant 2 of the same type and
          // status.
          previous = guideId;

          // The first member matters beyond the position: the bitácora entries are written in that
          // person's name. The second index wraps round, so variant 3 takes the last guard and the
          // first.
          const crew = v === 0 || v === 1 ? [custodio, guards[seq % 4]] : [guards[seq % 4], guards[(seq + 1) % 4]];
          crew.forEach((u, i) => addCustodian.run(guideId, u, i));

          if (fluvial) {
            const captain = v === 0 ? capitan : otherCaptain;
            // A FLUVIAL guide has a single vehicle, the boat, stored in the PATROL role and
            // carrying the seals, pounds and pool itself. On other guides the patrol row leaves
            // these empty and the EXTERNAL rows hold them.
            addGuideVehicle.run(guideId, boats[seq % boats.length], 'PATROL', captain, `SL-${sealNo++}, SL-${sealNo++}`, String(12000 + seq * 10), `P-${seq % 9}`, `GR-${number}`, '');
          } else {
            addGuideVehicle.run(guideId, patrols[seq % patrols.length], 'PATROL', v === 0 ? chofer : otherDriver, '', '', '', '', '');
            // Even variants get one outside vehicle, odd variants two. Adding k to the index makes
            // the two different vehicles.
            const count = 1 + (seq % 2);
            for (let k = 0; k < count; k++) {
              // Puts "chofer" on the first outside vehicle of variant 3 only; the others alternate
              // between the two outside drivers.
              const driver = v === 3 && k === 0 ? chofer : outsideDrivers[(seq + k) % 2];
              addGuideVehicle.run(
                guideId, outside[(seq + k) % outside.length], 'EXTERNAL', driver,
                `SL-${sealNo++}, SL-${sealNo++}, SL-${sealNo++}`, String(30000 + seq * 100 + k), `PISCINA ${1 + ((seq + k) % 12)}`, `GR-${number}-${k + 1}`,
                type === 'CONTENEDOR' ? `MSKU${String(700000 + seq * 10 + k)}` : '',
              );
            }
          }

          // Bitácora: annulled guides have none, drafts have begun, closed guides ended.
          if (status >= 1) {
            // Drafts never hold the closing entry: one entry for even variants, two for odd.
            // Closed guides always have three.
            const events: [string, string][] = finished
              ? [['inicio_viaje', 'INICIO DE VIAJE'], ['sin_novedad', 'SIN NOVEDAD'], ['fin_viaje', 'FIN DE VIAJE']]
              : [['inicio_viaje', 'INICIO DE VIAJE'], ...(v % 2 ? ([['parada_tecnica', 'PARADA TÉCNICA']] as [string, string][]) : [])];
            events.forEach(([key, label], e) => {
              const at = `${date} ${pad(7 + e * 3)}:${pad((seq * 7) % 60)}:00`;
              // Each entry moves a little south and east of the one before, so a guide's positions
              // form a track. With seq 0 the second entry is at -2.210000, -79.865000.
              const lat = (-2.19 - seq * 0.01 - e * 0.02).toFixed(6);
              const lng = (-79.88 + seq * 0.005 + e * 0.015).toFixed(6);
              const logId = Number(addLog.run(guideId, crew[0], key, label, e === 0 ? `SALIDA DESDE ${from}` : e === 1 ? 'RECORRIDO NORMAL' : `LLEGADA A ${to}`, at, `${lat}, ${lng}`, e === events.length - 1 && finished ? to : from).lastInsertRowid);
              // Photos go on the first entry and, for closed guides, on the last. The log row is
              // inserted first because its id is part of the file name.
              if (e === 0 || (finished && e === events.length - 1)) {
                const path = writeSwatch(uploadsDir, `bitacora/${guideId}/log_${logId}.png`, PALETTE[(seq + e) % PALETTE.length], e);
                addLogPhoto.run(logId, path, at);
              }
            });
          }

          // Guide photos: none for every fourth guide, else one to three; one of them is served as an "http..." address.
          const photos = seq % 4 === 3 ? 0 : 1 + (seq % 3);
          // The count follows seq: guides 0 to 3 get one, two, three and no photos, and guide 4
          // gets two.
          for (let p = 0; p < photos; p++) {
            const path = writeSwatch(uploadsDir, `guias/${guideId}/foto_${p + 1}.png`, PALETTE[(seq + p) % PALETTE.length], p * 5);
            // Marks the first second photo met in the whole run, that of the guide with seq 1. The
            // flag lives outside the loops so that no later guide gets another.
            const absolute = !absoluteDone && p === 1 ? 1 : 0;
            if (absolute) absoluteDone = true;
            addResource.run(guideId, crew[p % crew.length], path, absolute, p === 0 ? 'CARGA' : `FOTO ${p + 1}`, `${date} ${pad(8 + p)}:15:00`);
          }
        }
      }
      const t2 = type.toLowerCase();
      setSetting.run(`set_code_qm_${t2}`, `QM-${code}-0${t + 1}`);
      // After the loops `number` is one past the last guide of this type, "001021" with the
      // present counts, so the stored number is not yet taken.
      setSetting.run(`set_guia_${t2}`, String(number).padStart(6, '0'));
      setSetting.run(`set_fec_apro_${t2}`, `${daysBefore(today, 30)} 00:00:00`);
    }
  })();
}
