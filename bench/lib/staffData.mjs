// Generated staff for the service figures: unique names and e-mail addresses over the group's
// companies, written as the CSV that `import-staff` reads.
import { writeFileSync } from 'node:fs';

const FIRST =
  'Amira Daniel Fatima Omar Layla Yusuf Sara Karim Nadia Tariq Hana Ravi Priya Arjun Maya Elena Marco Sofia Lucas Chen Wei Aisha Hassan Mariam Zain Noor Ibrahim Salma Khalid Rania Joseph Grace Peter Anna Samuel Leila Faisal Dina Rashid Huda'.split(
    ' ',
  );
const MIDDLE =
  'Ali Jose Maria Lee Rose Kumar James Ann Noel Jude Ray Mae Dev Ivy Max Eve Kai Lia Sam Zoe'.split(' ');
const LAST =
  'Haddad Okafor Rahman Khan Nair Fernandes Costa Silva Mehta Iyer Saleh Nasser Farouk Aziz Menon Pillai Thomas George Mathew Varghese Kapoor Das Bose Shah Malik Qureshi Hussein Mansour Awad Sabri'.split(
    ' ',
  );
const COMPANIES = [
  'Norvale Holding PSC',
  'Kelbrook Real Estate L.L.C',
  'Norvale Contracting L.L.C',
  'Kelbrook Engineering Consultants L.L.C',
  'Corvel Mall L.L.C',
  'Westmere',
];
const DEPARTMENTS = [
  'Information Technology',
  'Finance',
  'Human Resources',
  'Procurement',
  'Operations',
  'Sales',
];
const DESIGNATIONS = ['Engineer', 'Accountant', 'Officer', 'Manager', 'Coordinator', 'Supervisor', 'Analyst'];

export function generateStaff(count) {
  const staff = [];
  for (let i = 0; i < count; i++) {
    const first = FIRST[i % FIRST.length];
    const middle = MIDDLE[Math.floor(i / FIRST.length) % MIDDLE.length];
    const last = LAST[Math.floor(i / (FIRST.length * MIDDLE.length)) % LAST.length];
    const round = Math.floor(i / (FIRST.length * MIDDLE.length * LAST.length));
    const name = `${first} ${middle} ${last}${round > 0 ? ` ${round + 1}` : ''}`;
    staff.push({
      name,
      designation: DESIGNATIONS[i % DESIGNATIONS.length],
      department: DEPARTMENTS[(i >> 3) % DEPARTMENTS.length],
      company: COMPANIES[(i >> 5) % COMPANIES.length],
      extension: String(10000 + i),
      mobile: `+971 5${i % 10} ${String(1000000 + ((i * 7919) % 9000000)).slice(0, 7)}`,
      email: `${name.toLowerCase().replaceAll(' ', '.')}@vyr-group.example`,
    });
  }
  return staff;
}

/** Search texts as people type them: name prefixes, extensions, a department, a few misses. */
export function searchTexts(staff) {
  const queries = [];
  for (let i = 0; i < 40; i++) {
    const member = staff[(i * 7919) % staff.length];
    const [first, , last] = member.name.split(' ');
    for (let n = 2; n <= Math.min(5, first.length); n++) queries.push(first.slice(0, n));
    for (let n = 2; n <= Math.min(5, last.length); n++) queries.push(last.slice(0, n));
    queries.push(member.extension.slice(0, 3), member.extension);
  }
  queries.push('Finance', 'Procurement', 'mall');
  for (let i = 0; i < queries.length / 50; i++) queries.push('zqx');
  return queries;
}

export function writeStaffCsv(file, staff) {
  const header = 'name,designation,department,company,extension,mobile,email,active';
  const lines = staff.map((s) =>
    [s.name, s.designation, s.department, s.company, s.extension, s.mobile, s.email, '1'].join(','),
  );
  writeFileSync(file, `${header}\n${lines.join('\n')}\n`);
}
