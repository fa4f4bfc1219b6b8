// The Indian states and union territories and their larger cities, for the billing address:
// the state picker lists the 36 states in code order, and the city field suggests the names
// below. The tables are fixed; nothing here asks the service. Two names stand under two states
// each (Bilaspur under CG and HP, Udaipur under RJ and TR).

export interface StateOpt {
  /**
   * The key that joins a state to its names in `CITIES`, and the value of its entry in the state
   * picker. Changing one means changing the other table too, or the state loses its suggestions.
   */
  readonly code: string;
  /**
   * Shown in the picker only; the lookups below go by code.
   */
  readonly name: string;
}

/** The 36 states and union territories, alphabetical by code. */
export const STATES: readonly StateOpt[] = [
  { code: 'AN', name: 'Andaman and Nicobar Islands' },
  { code: 'AP', name: 'Andhra Pradesh' },
  { code: 'AR', name: 'Arunachal Pradesh' },
  { code: 'AS', name: 'Assam' },
  { code: 'BR', name: 'Bihar' },
  { code: 'CG', name: 'Chhattisgarh' },
  { code: 'CH', name: 'Chandigarh' },
  { code: 'DH', name: 'Dadra and Nagar Haveli and Daman and Diu' },
  { code: 'DL', name: 'Delhi' },
  { code: 'GA', name: 'Goa' },
  { code: 'GJ', name: 'Gujarat' },
  { code: 'HP', name: 'Himachal Pradesh' },
  { code: 'HR', name: 'Haryana' },
  { code: 'JH', name: 'Jharkhand' },
  { code: 'JK', name: 'Jammu and Kashmir' },
  { code: 'KA', name: 'Karnataka' },
  { code: 'KL', name: 'Kerala' },
  { code: 'LA', name: 'Ladakh' },
  { code: 'LD', name: 'Lakshadweep' },
  { code: 'MH', name: 'Maharashtra' },
  { code: 'ML', name: 'Meghalaya' },
  { code: 'MN', name: 'Manipur' },
  { code: 'MP', name: 'Madhya Pradesh' },
  { code: 'MZ', name: 'Mizoram' },
  { code: 'NL', name: 'Nagaland' },
  { code: 'OD', name: 'Odisha' },
  { code: 'PB', name: 'Punjab' },
  { code: 'PY', name: 'Puducherry' },
  { code: 'RJ', name: 'Rajasthan' },
  { code: 'SK', name: 'Sikkim' },
  { code: 'TG', name: 'Telangana' },
  { code: 'TN', name: 'Tamil Nadu' },
  { code: 'TR', name: 'Tripura' },
  { code: 'UK', name: 'Uttarakhand' },
  { code: 'UP', name: 'Uttar Pradesh' },
  { code: 'WB', name: 'West Bengal' },
];

/** The city names of each state, in the states' order. */
export const CITIES: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['AN', ['Port Blair', 'Bambooflat', 'Garacharma', 'Diglipur', 'Mayabunder', 'Rangat', 'Car Nicobar', 'Havelock']],
  ['AP', ['Visakhapatnam', 'Vijayawada', 'Guntur', 'Nellore', 'Kurnool', 'Rajahmundry', 'Tirupati', 'Kakinada', 'Kadapa', 'Anantapur', 'Eluru', 'Ongole', 'Vizianagaram', 'Srikakulam', 'Machilipatnam', 'Chittoor', 'Nandyal', 'Adoni', 'Proddatur', 'Bhimavaram']],
  ['AR', ['Itanagar', 'Naharlagun', 'Pasighat', 'Tawang', 'Ziro', 'Bomdila', 'Tezu', 'Along', 'Roing', 'Namsai']],
  ['AS', ['Guwahati', 'Silchar', 'Dibrugarh', 'Jorhat', 'Nagaon', 'Tinsukia', 'Tezpur', 'Bongaigaon', 'Dhubri', 'Sivasagar', 'Goalpara', 'Barpeta', 'North Lakhimpur', 'Karimganj', 'Diphu']],
  ['BR', ['Patna', 'Gaya', 'Bhagalpur', 'Muzaffarpur', 'Darbhanga', 'Purnia', 'Arrah', 'Begusarai', 'Katihar', 'Munger', 'Chhapra', 'Danapur', 'Saharsa', 'Sasaram', 'Hajipur', 'Bettiah', 'Motihari', 'Siwan', 'Dehri', 'Bihar Sharif']],
  ['CG', ['Raipur', 'Bhilai', 'Bilaspur', 'Korba', 'Durg', 'Rajnandgaon', 'Raigarh', 'Jagdalpur', 'Ambikapur', 'Dhamtari', 'Mahasamund', 'Chirmiri']],
  ['CH', ['Chandigarh']],
  ['DH', ['Daman', 'Diu', 'Silvassa', 'Amli', 'Dadra']],
  ['DL', ['New Delhi', 'Delhi', 'North Delhi', 'South Delhi', 'East Delhi', 'West Delhi', 'Central Delhi', 'Dwarka', 'Rohini', 'Pitampura', 'Karol Bagh', 'Saket', 'Janakpuri', 'Laxmi Nagar', 'Narela', 'Najafgarh']],
  ['GA', ['Panaji', 'Margao', 'Vasco da Gama', 'Mapusa', 'Ponda', 'Bicholim', 'Curchorem', 'Sanquelim', 'Canacona', 'Valpoi']],
  ['GJ', ['Ahmedabad', 'Surat', 'Vadodara', 'Rajkot', 'Bhavnagar', 'Jamnagar', 'Junagadh', 'Gandhinagar', 'Anand', 'Nadiad', 'Navsari', 'Bharuch', 'Mehsana', 'Morbi', 'Vapi', 'Porbandar', 'Palanpur', 'Valsad', 'Gandhidham', 'Veraval']],
  ['HP', ['Shimla', 'Dharamshala', 'Solan', 'Mandi', 'Kullu', 'Manali', 'Hamirpur', 'Bilaspur', 'Una', 'Nahan', 'Chamba', 'Palampur', 'Kangra', 'Kasauli']],
  ['HR', ['Gurugram', 'Faridabad', 'Panipat', 'Ambala', 'Yamunanagar', 'Rohtak', 'Hisar', 'Karnal', 'Sonipat', 'Panchkula', 'Bhiwani', 'Sirsa', 'Bahadurgarh', 'Jind', 'Kaithal', 'Rewari', 'Palwal', 'Kurukshetra']],
  ['JH', ['Ranchi', 'Jamshedpur', 'Dhanbad', 'Bokaro Steel City', 'Deoghar', 'Hazaribagh', 'Giridih', 'Ramgarh', 'Medininagar', 'Chaibasa', 'Phusro', 'Adityapur']],
  ['JK', ['Srinagar', 'Jammu', 'Anantnag', 'Baramulla', 'Udhampur', 'Kathua', 'Sopore', 'Rajouri', 'Poonch', 'Pulwama', 'Kupwara', 'Budgam']],
  ['KA', ['Bengaluru', 'Mysuru', 'Hubballi', 'Mangaluru', 'Belagavi', 'Kalaburagi', 'Davanagere', 'Ballari', 'Vijayapura', 'Shivamogga', 'Tumakuru', 'Raichur', 'Bidar', 'Hospet', 'Hassan', 'Udupi', 'Chitradurga', 'Kolar', 'Mandya', 'Chikkamagaluru']],
  ['KL', ['Thiruvananthapuram', 'Kochi', 'Kozhikode', 'Thrissur', 'Kollam', 'Alappuzha', 'Palakkad', 'Kannur', 'Kottayam', 'Malappuram', 'Pathanamthitta', 'Idukki', 'Kasaragod', 'Ernakulam', 'Guruvayur']],
  ['LA', ['Leh', 'Kargil', 'Nubra', 'Zanskar', 'Diskit']],
  ['LD', ['Kavaratti', 'Agatti', 'Amini', 'Andrott', 'Minicoy', 'Kadmat']],
  ['MH', ['Mumbai', 'Pune', 'Nagpur', 'Thane', 'Nashik', 'Aurangabad', 'Solapur', 'Navi Mumbai', 'Kalyan', 'Vasai-Virar', 'Amravati', 'Kolhapur', 'Sangli', 'Jalgaon', 'Akola', 'Latur', 'Dhule', 'Ahmednagar', 'Chandrapur', 'Parbhani', 'Nanded', 'Satara', 'Ratnagiri', 'Beed', 'Pimpri-Chinchwad']],
  ['ML', ['Shillong', 'Tura', 'Jowai', 'Nongstoin', 'Baghmara', 'Williamnagar', 'Nongpoh']],
  ['MN', ['Imphal', 'Thoubal', 'Bishnupur', 'Churachandpur', 'Kakching', 'Ukhrul', 'Senapati', 'Chandel']],
  ['MP', ['Bhopal', 'Indore', 'Jabalpur', 'Gwalior', 'Ujjain', 'Sagar', 'Dewas', 'Satna', 'Ratlam', 'Rewa', 'Katni', 'Singrauli', 'Burhanpur', 'Khandwa', 'Morena', 'Bhind', 'Chhindwara', 'Vidisha', 'Shivpuri', 'Damoh']],
  ['MZ', ['Aizawl', 'Lunglei', 'Champhai', 'Serchhip', 'Kolasib', 'Saiha', 'Mamit', 'Lawngtlai']],
  ['NL', ['Kohima', 'Dimapur', 'Mokokchung', 'Tuensang', 'Wokha', 'Zunheboto', 'Mon', 'Phek']],
  ['OD', ['Bhubaneswar', 'Cuttack', 'Rourkela', 'Berhampur', 'Sambalpur', 'Puri', 'Balasore', 'Bhadrak', 'Baripada', 'Jharsuguda', 'Jeypore', 'Angul', 'Dhenkanal', 'Rayagada']],
  ['PB', ['Ludhiana', 'Amritsar', 'Jalandhar', 'Patiala', 'Bathinda', 'Mohali', 'Hoshiarpur', 'Pathankot', 'Moga', 'Firozpur', 'Kapurthala', 'Batala', 'Sangrur', 'Barnala', 'Khanna', 'Phagwara']],
  ['PY', ['Puducherry', 'Karaikal', 'Yanam', 'Mahe', 'Ozhukarai', 'Villianur']],
  ['RJ', ['Jaipur', 'Jodhpur', 'Udaipur', 'Kota', 'Ajmer', 'Bikaner', 'Bhilwara', 'Alwar', 'Sikar', 'Pali', 'Sri Ganganagar', 'Bharatpur', 'Chittorgarh', 'Jaisalmer', 'Baran', 'Tonk', 'Hanumangarh', 'Mount Abu', 'Nagaur', 'Banswara']],
  ['SK', ['Gangtok', 'Namchi', 'Gyalshing', 'Mangan', 'Rangpo', 'Singtam', 'Jorethang']],
  ['TG', ['Hyderabad', 'Warangal', 'Nizamabad', 'Karimnagar', 'Khammam', 'Ramagundam', 'Secunderabad', 'Mahbubnagar', 'Nalgonda', 'Adilabad', 'Suryapet', 'Siddipet', 'Miryalaguda', 'Jagtial']],
  ['TN', ['Chennai', 'Coimbatore', 'Madurai', 'Tiruchirappalli', 'Salem', 'Tirunelveli', 'Tiruppur', 'Erode', 'Vellore', 'Thoothukudi', 'Thanjavur', 'Dindigul', 'Kanchipuram', 'Cuddalore', 'Nagercoil', 'Karur', 'Hosur', 'Ooty', 'Namakkal', 'Sivakasi']],
  ['TR', ['Agartala', 'Udaipur', 'Dharmanagar', 'Kailashahar', 'Belonia', 'Ambassa', 'Khowai', 'Sabroom']],
  ['UK', ['Dehradun', 'Haridwar', 'Roorkee', 'Haldwani', 'Rudrapur', 'Kashipur', 'Rishikesh', 'Nainital', 'Mussoorie', 'Almora', 'Pithoragarh', 'Kotdwar']],
  ['UP', ['Lucknow', 'Kanpur', 'Ghaziabad', 'Agra', 'Varanasi', 'Meerut', 'Prayagraj', 'Noida', 'Bareilly', 'Aligarh', 'Moradabad', 'Saharanpur', 'Gorakhpur', 'Firozabad', 'Jhansi', 'Muzaffarnagar', 'Mathura', 'Rampur', 'Shahjahanpur', 'Ayodhya', 'Greater Noida', 'Etawah', 'Mirzapur', 'Bulandshahr']],
  ['WB', ['Kolkata', 'Howrah', 'Durgapur', 'Asansol', 'Siliguri', 'Bardhaman', 'Malda', 'Baharampur', 'Habra', 'Kharagpur', 'Haldia', 'Krishnanagar', 'Darjeeling', 'Bankura', 'Medinipur', 'Barasat', 'Serampore', 'Raiganj']],
]);

/**
 * Derived from `STATES` when the module loads, so the two cannot drift apart. A new state still
 * needs its own entry in `CITIES`.
 */
export const STATE_CODES: ReadonlySet<string> = new Set(STATES.map((s) => s.code));

/**
 * Applied to what the user typed. Table names are only put in small letters when compared, so they
 * must be stored without outer spaces. Spaces inside a name count: "New  Delhi" with two spaces
 * matches nothing.
 */
const norm = (s: string): string => s.trim().toLowerCase();

/**
 * The names to suggest for the city field. With a state: that state's names containing the
 * query (all of them for an empty query). Without one: from two characters on, every name over
 * all states that starts with the query, each once, in character-code order.
 */
export function citySuggestions(query: string, state: string | null): string[] {
  // Normalised once, so " PUNE " and "pune" give the same suggestions, and a query of spaces
  // counts as empty.
  const q = norm(query);
  if (state !== null) {
    // A code that is not in the table gives an empty list, hence no suggestions instead of an
    // error.
    const list = CITIES.get(state) ?? [];
    // Matches anywhere in the name and keeps the table's order: "pur" under MH gives Nagpur,
    // Solapur, Kolhapur, Chandrapur. The empty query returns a copy, so a caller that sorts or
    // changes the result does not alter the shared table.
    return q === '' ? [...list] : list.filter((c) => c.toLowerCase().includes(q));
  }
  // Measured after trimming, so "p " still counts as one character and suggests nothing. This
  // keeps the list over all states from opening on a single letter.
  if (q.length < 2) return [];
  // A set, because a name listed under two states would otherwise be suggested twice, and the city
  // field uses the names as React keys, which must be unique.
  const found = new Set<string>();
  // Matches only the beginning here, unlike the search within one state: "pur" finds Puri and
  // Purnia but not Nagpur. The names are collected in the table's spelling, not the user's.
  for (const list of CITIES.values()) for (const c of list) if (c.toLowerCase().startsWith(q)) found.add(c);
  // Sorting is needed because the names were gathered state by state. "ud" meets Udhampur (JK),
  // Udupi (KA) and Udaipur (RJ, then TR again) and returns Udaipur, Udhampur, Udupi.
  return [...found].sort();
}

/** The code of the one state that lists the city, or null when none or several do. */
export function soleStateOf(city: string): string | null {
  // An empty text equals no name in the tables, so it ends in null like an unknown city.
  const c = norm(city);
  // Compares whole names, so the beginning "pun" finds nothing while " pune " gives ["MH"]. All
  // matching codes are collected, not just the first, because the count decides the result.
  const codes = [...CITIES].filter(([, list]) => list.some((n) => n.toLowerCase() === c)).map(([code]) => code);
  // "Bilaspur" gives ["CG", "HP"] and so null: the caller must not pick a state when there is a
  // choice. The inner `?? null` only satisfies the type of an indexed read; with a length of one
  // the element is there.
  return codes.length === 1 ? (codes[0] ?? null) : null;
}

/** Whether the state does not list the city while another state does. */
export function cityBelongsElsewhere(city: string, code: string): boolean {
  // Normalised the same way as in `soleStateOf`, so both functions agree on which names are equal.
  const c = norm(city);
  // An empty city belongs nowhere, so choosing a state first gives no reason to clear anything.
  if (c === '') return false;
  // Expects `c` to be normalised already; only the table's side is put in small letters here.
  const has = (list: readonly string[]) => list.some((n) => n.toLowerCase() === c);
  // The chosen state is asked first, and its answer settles the matter. "Bilaspur" with HP gives
  // false although CG lists it as well. An unknown code counts as a state without cities.
  if (has(CITIES.get(code) ?? [])) return false;
  // The chosen state has been ruled out above, so a hit here comes from another one: "Pune" with
  // KA gives true. A name that no state lists gives false, which lets the form keep towns missing
  // from the tables.
  return [...CITIES.values()].some(has);
}
