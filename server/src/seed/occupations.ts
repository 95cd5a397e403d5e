// Occupations of the directory, one per line of the list below. Ids follow the list order, so keep
// new names at the end: stored entries refer to occupations by id.
const names = `
Accountant|Actor|Actuary|Acupuncturist|Administrative Assistant|Advertising Manager|Aerospace Engineer
Agricultural Engineer|Air Traffic Controller|Aircraft Mechanic|Airline Pilot|Anesthesiologist|Animator
Anthropologist|Appraiser|Arbitrator|Archaeologist|Architect|Archivist|Art Director|Art Teacher|Astronomer
Athletic Trainer|Attorney|Auctioneer|Audiologist|Auditor|Auto Body Repairer|Auto Mechanic|Baker|Bank Teller
Barber|Bartender|Biochemist|Biologist|Biomedical Engineer|Bookkeeper|Brand Manager|Bricklayer|Broadcast Technician
Budget Analyst|Building Inspector|Bus Driver|Business Analyst|Butcher|Cabinetmaker|Camera Operator|Cardiologist
Career Counselor|Carpenter|Cartographer|Caterer|Chef|Chemical Engineer|Chemist|Child Care Worker|Chiropractor
Choreographer|City Planner|Civil Engineer|Claims Adjuster|Clinical Psychologist|Coach|Commercial Diver
Compliance Officer|Composer|Computer Hardware Engineer|Computer Programmer|Concierge|Construction Manager
Content Writer|Copywriter|Cosmetologist|Cost Estimator|Court Reporter|Credit Analyst|Customs Broker
Cybersecurity Analyst|Dance Instructor|Data Analyst|Data Scientist|Database Administrator|Dental Assistant
Dental Hygienist|Dentist|Dermatologist|Designer|Detective|Dietitian|Diplomat|Dispatcher|DJ|Drafter
Driving Instructor|Economist|Editor|Electrical Engineer|Electrician|Elementary School Teacher|Elevator Mechanic
Emergency Medical Technician|Employment Lawyer|Environmental Engineer|Environmental Scientist|Epidemiologist
Event Planner|Fashion Designer|Film Director|Film Editor|Financial Advisor|Financial Analyst|Firefighter
Fitness Trainer|Flight Attendant|Florist|Food Scientist|Forensic Scientist|Forester|Fundraiser|Funeral Director
Furniture Maker|Game Designer|Gardener|Geneticist|Geographer|Geologist|Glazier|Graphic Designer|Gunsmith
Hairdresser|Handyman|Health Inspector|Historian|Home Inspector|Hotel Manager|HR Manager|HVAC Technician
Illustrator|Immigration Lawyer|Industrial Designer|Industrial Engineer|Insurance Agent|Interior Designer
Interpreter|Investment Banker|IT Consultant|IT Support Specialist|Janitor|Jeweler|Journalist|Judge
Kindergarten Teacher|Landscape Architect|Laboratory Technician|Legal Assistant|Librarian|Life Coach|Lifeguard
Loan Officer|Locksmith|Logistics Manager|Machinist|Makeup Artist|Management Consultant|Marine Biologist
Marketing Manager|Marriage Counselor|Massage Therapist|Mathematician|Mechanical Engineer|Mediator
Medical Assistant|Medical Coder|Meteorologist|Microbiologist|Midwife|Mining Engineer|Mobile Developer
Mortgage Broker|Museum Curator|Music Teacher|Musician|Nanny|Network Engineer|Neurologist|Notary Public|Nurse
Nurse Practitioner|Nutritionist|Obstetrician|Occupational Therapist|Office Manager|Oncologist|Optician
Optometrist|Orthodontist|Painter|Paralegal|Paramedic|Patent Attorney|Pediatrician|Personal Chef|Pest Control Technician
Pet Groomer|Pharmacist|Pharmacy Technician|Photographer|Physical Therapist|Physician|Physician Assistant
Physicist|Piano Tuner|Plasterer|Plumber|Podiatrist|Police Officer|Political Scientist|Private Investigator
Producer|Product Manager|Professor|Project Manager|Proofreader|Property Manager|Psychiatrist|Psychologist
Public Relations Specialist|Purchasing Agent|Quality Assurance Engineer|Radiologist|Real Estate Agent
Receptionist|Recruiter|Registered Dietitian|Respiratory Therapist|Restaurant Manager|Roofer|Sales Manager
Sales Representative|School Counselor|Sculptor|Secretary|Security Guard|Set Designer|Sheet Metal Worker
Social Media Manager|Social Worker|Software Architect|Software Engineer|Solar Installer|Sommelier|Sound Engineer
Speech Therapist|Statistician|Stockbroker|Structural Engineer|Surgeon|Surveyor|Systems Administrator|Tailor
Tattoo Artist|Tax Advisor|Taxi Driver|Teacher|Technical Writer|Telecommunications Technician|Tile Setter
Tour Guide|Translator|Travel Agent|Truck Driver|Tutor|Upholsterer|Urban Planner|UX Designer|Veterinarian
Veterinary Technician|Video Editor|Videographer|Violin Maker|Voice Actor|Waiter|Watchmaker|Web Designer
Web Developer|Welder|Wedding Planner|Wind Turbine Technician|Winemaker|Yoga Instructor|Zoologist
`;

/**
 * A line break separates names just as a bar does, since the lines do not end in a bar: Aerospace
 * Engineer closes the first line as the 7th name and Agricultural Engineer opens the next as the
 * 8th. The text starts and ends with a line break, which leaves an empty piece at each end;
 * dropping empties matters because `seedOccupations` takes the id from the position plus one, so a
 * leading blank would make Accountant 2 instead of 1. Repeated names are not merged and would get
 * an id each. Changing the list's length can also change which occupations a given seed draws.
 */
export const occupationNames: readonly string[] = names
  .split(/[|\n]/)
  .map((name) => name.trim())
  .filter(Boolean);
