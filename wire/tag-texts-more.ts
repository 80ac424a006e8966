// The tags' texts in German, French, Spanish and Portuguese, by tag id, for
// the menus. A tag that is a name (a car's make, an anime's title) is left out:
// it reads as its English text in every language.

type Texts = Readonly<Record<string, string>>;

/**
 * Keyed by tag id, and an id has to match letter for letter: lower case, "е" where Russian may
 * write "ё" ("звезды", "котенок", "полет"), quoted when it holds a space or a hyphen ("нью-йорк").
 * The group comments only help reading, since the object is flat and an id may stand in it once.
 * Singular and plural are separate tags with separate texts: "роза" gives "Rose", "розы" gives
 * "Rosen". German has one form for a drop and for drops, so "капля" reads "Wassertropfen" beside
 * "Tropfen" for "капли"; likewise "Malfarbe" (paint) stays apart from "Farbe" (colour).
 */
const de: Texts = {
  // Nature
  деревья: 'Bäume', небо: 'Himmel', горы: 'Berge', трава: 'Gras', море: 'Meer', река: 'Fluss', лес: 'Wald', осень: 'Herbst',
  камни: 'Steine', лето: 'Sommer', пейзаж: 'Landschaft', закат: 'Sonnenuntergang', берег: 'Ufer', снег: 'Schnee', зима: 'Winter',
  поле: 'Feld', туман: 'Nebel', пляж: 'Strand', водопад: 'Wasserfall', вода: 'Wasser', отражение: 'Spiegelung', скалы: 'Felsen',
  ночь: 'Nacht', пальмы: 'Palmen', парк: 'Park', звезды: 'Sterne', океан: 'Ozean', весна: 'Frühling', горизонт: 'Horizont',
  рассвет: 'Morgendämmerung', волна: 'Welle', остров: 'Insel', мальдивы: 'Malediven', пустыня: 'Wüste', луна: 'Mond', побережье: 'Küste',
  // Animals
  собака: 'Hund', кот: 'Kater', котенок: 'Kätzchen', тигр: 'Tiger', щенок: 'Welpe', лев: 'Löwe', белка: 'Eichhörnchen', волк: 'Wolf',
  медведь: 'Bär', сова: 'Eule', кошка: 'Katze', рысь: 'Luchs', орел: 'Adler', лошади: 'Pferde', попугай: 'Papagei', обезьяна: 'Affe',
  панда: 'Panda', змея: 'Schlange', черепаха: 'Schildkröte', слон: 'Elefant', кролик: 'Kaninchen',
  // Abstract
  фон: 'Hintergrund', свет: 'Licht', линии: 'Linien', темный: 'Dunkel', яркий: 'Hell', пятна: 'Flecken', разноцветный: 'Bunt',
  тень: 'Schatten', блеск: 'Glanz', дым: 'Rauch', полосы: 'Streifen', точки: 'Punkte', треугольник: 'Dreieck', красочный: 'Farbenfroh',
  синий: 'Blau', поверхность: 'Oberfläche', взрыв: 'Explosion', блики: 'Lichtreflexe', цвет: 'Farbe', шар: 'Kugel', фрактал: 'Fraktal',
  зеленый: 'Grün', огонь: 'Feuer', краска: 'Malfarbe', вращение: 'Drehung', лучи: 'Strahlen', черный: 'Schwarz',
  // Flowers
  букет: 'Blumenstrauß', розы: 'Rosen', тюльпаны: 'Tulpen', цветение: 'Blüte', бутоны: 'Knospen', лепестки: 'Blütenblätter',
  ромашки: 'Kamille', хризантемы: 'Chrysanthemen', корзина: 'Korb', капли: 'Tropfen', маки: 'Mohnblumen', герберы: 'Gerbera',
  растение: 'Pflanze', орхидея: 'Orchidee', сад: 'Garten', лилии: 'Lilien',
  // City
  здания: 'Gebäude', вечер: 'Abend', мост: 'Brücke', небоскребы: 'Wolkenkratzer', улица: 'Straße', москва: 'Moskau',
  франция: 'Frankreich', париж: 'Paris', 'нью-йорк': 'New York', сша: 'USA', дорога: 'Weg', россия: 'Russland', италия: 'Italien',
  лондон: 'London', замок: 'Schloss', 'эйфелева башня': 'Eiffelturm',
  // Textures
  узоры: 'Muster', стена: 'Wand', флаг: 'Flagge', сетка: 'Gitter', кожа: 'Leder', трещины: 'Risse', красный: 'Rot',
  царапины: 'Kratzer', белый: 'Weiß', желтый: 'Gelb', серебро: 'Silber', гранж: 'Grunge', клетки: 'Karos',
  // Anime
  парень: 'Junge', анимешка: 'Anime-Mädchen', меч: 'Schwert', наушники: 'Kopfhörer', пара: 'Paar', волосы: 'Haare', комната: 'Zimmer',
  школьница: 'Schulmädchen',
  // Macro
  роса: 'Tau', бабочка: 'Schmetterling', роза: 'Rose', 'божья коровка': 'Marienkäfer', бутон: 'Knospe', капля: 'Wassertropfen',
  // Food
  кофе: 'Kaffee', фрукты: 'Obst', сыр: 'Käse', овощи: 'Gemüse', чай: 'Tee', клубника: 'Erdbeere', виноград: 'Trauben',
  десерт: 'Dessert', мясо: 'Fleisch', напиток: 'Getränk', лимон: 'Zitrone', торт: 'Torte', апельсин: 'Orange', ягода: 'Beere',
  малина: 'Himbeere', завтрак: 'Frühstück',
  // Space
  планета: 'Planet', галактика: 'Galaxie', туманность: 'Sternennebel', вселенная: 'Universum', земля: 'Erde', солнце: 'Sonne',
  полет: 'Flug', астероиды: 'Asteroiden',
  // 3D
  шары: 'Kugeln', стекло: 'Glas', металл: 'Metall', фигура: 'Figur', пространство: 'Raum', куб: 'Würfel', неон: 'Neon',
  // Holidays
  рождество: 'Weihnachten', елка: 'Weihnachtsbaum', снеговик: 'Schneemann', дом: 'Haus', 'санта клаус': 'Weihnachtsmann',
  украшения: 'Schmuck', сани: 'Schlitten', свечи: 'Kerzen', хэллоуин: 'Halloween', лента: 'Band', 'день святого валентина': 'Valentinstag',
  снежинки: 'Schneeflocken', 'елочные игрушки': 'Christbaumschmuck',
};

/**
 * Holds the same ids as the German table, in the same order, which makes a gap easy to spot by
 * eye. The compiler won't spot it: Texts takes any string as a key, so a forgotten or misspelt id
 * still builds and its lookup gives undefined. The apostrophe in "Fille d’anime" is the
 * typographic one; a straight one would end the single-quoted string unless escaped. Some texts
 * look like English words but are right as they stand: "Raisin" is grapes, and "Argent" is the
 * silver of the textures group.
 */
const fr: Texts = {
  // Nature
  деревья: 'Arbres', небо: 'Ciel', горы: 'Montagnes', трава: 'Herbe', море: 'Mer', река: 'Rivière', лес: 'Forêt', осень: 'Automne',
  камни: 'Pierres', лето: 'Été', пейзаж: 'Paysage', закат: 'Coucher de soleil', берег: 'Rivage', снег: 'Neige', зима: 'Hiver',
  поле: 'Champ', туман: 'Brouillard', пляж: 'Plage', водопад: 'Cascade', вода: 'Eau', отражение: 'Reflet', скалы: 'Rochers',
  ночь: 'Nuit', пальмы: 'Palmiers', парк: 'Parc', звезды: 'Étoiles', океан: 'Océan', весна: 'Printemps', горизонт: 'Horizon',
  рассвет: 'Aube', волна: 'Vague', остров: 'Île', мальдивы: 'Maldives', пустыня: 'Désert', луна: 'Lune', побережье: 'Côte',
  // Animals
  собака: 'Chien', кот: 'Chat', котенок: 'Chaton', тигр: 'Tigre', щенок: 'Chiot', лев: 'Lion', белка: 'Écureuil', волк: 'Loup',
  медведь: 'Ours', сова: 'Chouette', кошка: 'Chatte', рысь: 'Lynx', орел: 'Aigle', лошади: 'Chevaux', попугай: 'Perroquet',
  обезьяна: 'Singe', панда: 'Panda', змея: 'Serpent', черепаха: 'Tortue', слон: 'Éléphant', кролик: 'Lapin',
  // Abstract
  фон: 'Arrière-plan', свет: 'Lumière', линии: 'Lignes', темный: 'Sombre', яркий: 'Vif', пятна: 'Taches', разноцветный: 'Multicolore',
  тень: 'Ombre', блеск: 'Éclat', дым: 'Fumée', полосы: 'Rayures', точки: 'Points', треугольник: 'Triangle', красочный: 'Coloré',
  синий: 'Bleu', поверхность: 'Surface', взрыв: 'Explosion', блики: 'Reflets', цвет: 'Couleur', шар: 'Sphère', фрактал: 'Fractale',
  зеленый: 'Vert', огонь: 'Feu', краска: 'Peinture', вращение: 'Rotation', лучи: 'Rayons', черный: 'Noir',
  // Flowers
  букет: 'Bouquet', розы: 'Roses', тюльпаны: 'Tulipes', цветение: 'Floraison', бутоны: 'Boutons', лепестки: 'Pétales',
  ромашки: 'Camomilles', хризантемы: 'Chrysanthèmes', корзина: 'Panier', капли: 'Gouttes', маки: 'Coquelicots', герберы: 'Gerberas',
  растение: 'Plante', орхидея: 'Orchidée', сад: 'Jardin', лилии: 'Lys',
  // City
  здания: 'Bâtiments', вечер: 'Soir', мост: 'Pont', небоскребы: 'Gratte-ciel', улица: 'Rue', москва: 'Moscou', франция: 'France',
  париж: 'Paris', 'нью-йорк': 'New York', сша: 'États-Unis', дорога: 'Route', россия: 'Russie', италия: 'Italie', лондон: 'Londres',
  замок: 'Château', 'эйфелева башня': 'Tour Eiffel',
  // Textures
  узоры: 'Motifs', стена: 'Mur', флаг: 'Drapeau', сетка: 'Grille', кожа: 'Cuir', трещины: 'Fissures', красный: 'Rouge',
  царапины: 'Éraflures', белый: 'Blanc', желтый: 'Jaune', серебро: 'Argent', гранж: 'Grunge', клетки: 'Carreaux',
  // Anime
  парень: 'Garçon', анимешка: 'Fille d’anime', меч: 'Épée', наушники: 'Casque audio', пара: 'Couple', волосы: 'Cheveux',
  комната: 'Chambre', школьница: 'Écolière',
  // Macro
  роса: 'Rosée', бабочка: 'Papillon', роза: 'Rose', 'божья коровка': 'Coccinelle', бутон: 'Bouton', капля: 'Goutte',
  // Food
  кофе: 'Café', фрукты: 'Fruits', сыр: 'Fromage', овощи: 'Légumes', чай: 'Thé', клубника: 'Fraise', виноград: 'Raisin',
  десерт: 'Dessert', мясо: 'Viande', напиток: 'Boisson', лимон: 'Citron', торт: 'Gâteau', апельсин: 'Orange', ягода: 'Baie',
  малина: 'Framboise', завтрак: 'Petit-déjeuner',
  // Space
  планета: 'Planète', галактика: 'Galaxie', туманность: 'Nébuleuse', вселенная: 'Univers', земля: 'Terre', солнце: 'Soleil',
  полет: 'Vol', астероиды: 'Astéroïdes',
  // 3D
  шары: 'Sphères', стекло: 'Verre', металл: 'Métal', фигура: 'Forme', пространство: 'Espace', куб: 'Cube', неон: 'Néon',
  // Holidays
  рождество: 'Noël', елка: 'Sapin de Noël', снеговик: 'Bonhomme de neige', дом: 'Maison', 'санта клаус': 'Père Noël',
  украшения: 'Décorations', сани: 'Traîneau', свечи: 'Bougies', хэллоуин: 'Halloween', лента: 'Ruban', 'день святого валентина': 'Saint-Valentin',
  снежинки: 'Flocons de neige', 'елочные игрушки': 'Boules de Noël',
};

/**
 * A text is a finished menu label, not a search word: it keeps its accents and its capital, and
 * may hold spaces and dots, as "EE. UU." for "сша" does. That is the reverse of the keys in
 * synonyms.ts, which are lower case without accents ("otono" there, "Otoño" here), so entries
 * can't be copied from one to the other unchanged. Tags close in meaning need labels that differ,
 * or the menu would show two alike: "кот" is "Gato" and "кошка" is "Gata", "отражение" is
 * "Reflejo" and "блики" is "Reflejos".
 */
const es: Texts = {
  // Nature
  деревья: 'Árboles', небо: 'Cielo', горы: 'Montañas', трава: 'Hierba', море: 'Mar', река: 'Río', лес: 'Bosque', осень: 'Otoño',
  камни: 'Piedras', лето: 'Verano', пейзаж: 'Paisaje', закат: 'Atardecer', берег: 'Orilla', снег: 'Nieve', зима: 'Invierno',
  поле: 'Campo', туман: 'Niebla', пляж: 'Playa', водопад: 'Cascada', вода: 'Agua', отражение: 'Reflejo', скалы: 'Rocas',
  ночь: 'Noche', пальмы: 'Palmeras', парк: 'Parque', звезды: 'Estrellas', океан: 'Océano', весна: 'Primavera', горизонт: 'Horizonte',
  рассвет: 'Amanecer', волна: 'Ola', остров: 'Isla', мальдивы: 'Maldivas', пустыня: 'Desierto', луна: 'Luna', побережье: 'Costa',
  // Animals
  собака: 'Perro', кот: 'Gato', котенок: 'Gatito', тигр: 'Tigre', щенок: 'Cachorro', лев: 'León', белка: 'Ardilla', волк: 'Lobo',
  медведь: 'Oso', сова: 'Búho', кошка: 'Gata', рысь: 'Lince', орел: 'Águila', лошади: 'Caballos', попугай: 'Loro', обезьяна: 'Mono',
  панда: 'Panda', змея: 'Serpiente', черепаха: 'Tortuga', слон: 'Elefante', кролик: 'Conejo',
  // Abstract
  фон: 'Fondo', свет: 'Luz', линии: 'Líneas', темный: 'Oscuro', яркий: 'Brillante', пятна: 'Manchas', разноцветный: 'Multicolor',
  тень: 'Sombra', блеск: 'Destello', дым: 'Humo', полосы: 'Rayas', точки: 'Puntos', треугольник: 'Triángulo', красочный: 'Colorido',
  синий: 'Azul', поверхность: 'Superficie', взрыв: 'Explosión', блики: 'Reflejos', цвет: 'Color', шар: 'Esfera', фрактал: 'Fractal',
  зеленый: 'Verde', огонь: 'Fuego', краска: 'Pintura', вращение: 'Rotación', лучи: 'Rayos', черный: 'Negro',
  // Flowers
  букет: 'Ramo', розы: 'Rosas', тюльпаны: 'Tulipanes', цветение: 'Floración', бутоны: 'Capullos', лепестки: 'Pétalos',
  ромашки: 'Margaritas', хризантемы: 'Crisantemos', корзина: 'Cesta', капли: 'Gotas', маки: 'Amapolas', герберы: 'Gerberas',
  растение: 'Planta', орхидея: 'Orquídea', сад: 'Jardín', лилии: 'Lirios',
  // City
  здания: 'Edificios', вечер: 'Tarde', мост: 'Puente', небоскребы: 'Rascacielos', улица: 'Calle', москва: 'Moscú', франция: 'Francia',
  париж: 'París', 'нью-йорк': 'Nueva York', сша: 'EE. UU.', дорога: 'Carretera', россия: 'Rusia', италия: 'Italia', лондон: 'Londres',
  замок: 'Castillo', 'эйфелева башня': 'Torre Eiffel',
  // Textures
  узоры: 'Patrones', стена: 'Pared', флаг: 'Bandera', сетка: 'Rejilla', кожа: 'Cuero', трещины: 'Grietas', красный: 'Rojo',
  царапины: 'Arañazos', белый: 'Blanco', желтый: 'Amarillo', серебро: 'Plata', гранж: 'Grunge', клетки: 'Cuadros',
  // Anime
  парень: 'Chico', анимешка: 'Chica anime', меч: 'Espada', наушники: 'Auriculares', пара: 'Pareja', волосы: 'Pelo',
  комната: 'Habitación', школьница: 'Colegiala',
  // Macro
  роса: 'Rocío', бабочка: 'Mariposa', роза: 'Rosa', 'божья коровка': 'Mariquita', бутон: 'Capullo', капля: 'Gota',
  // Food
  кофе: 'Café', фрукты: 'Fruta', сыр: 'Queso', овощи: 'Verduras', чай: 'Té', клубника: 'Fresa', виноград: 'Uvas', десерт: 'Postre',
  мясо: 'Carne', напиток: 'Bebida', лимон: 'Limón', торт: 'Tarta', апельсин: 'Naranja', ягода: 'Baya', малина: 'Frambuesa',
  завтрак: 'Desayuno',
  // Space
  планета: 'Planeta', галактика: 'Galaxia', туманность: 'Nebulosa', вселенная: 'Universo', земля: 'Tierra', солнце: 'Sol',
  полет: 'Vuelo', астероиды: 'Asteroides',
  // 3D
  шары: 'Esferas', стекло: 'Cristal', металл: 'Metal', фигура: 'Figura', пространство: 'Espacio', куб: 'Cubo', неон: 'Neón',
  // Holidays
  рождество: 'Navidad', елка: 'Árbol de Navidad', снеговик: 'Muñeco de nieve', дом: 'Casa', 'санта клаус': 'Papá Noel',
  украшения: 'Adornos', сани: 'Trineo', свечи: 'Velas', хэллоуин: 'Halloween', лента: 'Cinta', 'день святого валентина': 'San Valentín',
  снежинки: 'Copos de nieve', 'елочные игрушки': 'Adornos navideños',
};

/**
 * The wording is Brazilian: "Café da manhã", "Papai Noel", "Grama", "Moscou"; a new entry should
 * keep to it. Many texts equal the Spanish ones ("Mar", "Luz", "Gato"), yet they are written out
 * again, because the tables don't refer to one another and a text left out here is not taken from
 * Spanish. Copying across is risky where the same word means something else: "Cachorro" is the dog
 * ("собака") here but the puppy ("щенок") in Spanish, while the puppy here is "Filhote".
 */
const pt: Texts = {
  // Nature
  деревья: 'Árvores', небо: 'Céu', горы: 'Montanhas', трава: 'Grama', море: 'Mar', река: 'Rio', лес: 'Floresta', осень: 'Outono',
  камни: 'Pedras', лето: 'Verão', пейзаж: 'Paisagem', закат: 'Pôr do sol', берег: 'Margem', снег: 'Neve', зима: 'Inverno',
  поле: 'Campo', туман: 'Neblina', пляж: 'Praia', водопад: 'Cachoeira', вода: 'Água', отражение: 'Reflexo', скалы: 'Rochas',
  ночь: 'Noite', пальмы: 'Palmeiras', парк: 'Parque', звезды: 'Estrelas', океан: 'Oceano', весна: 'Primavera', горизонт: 'Horizonte',
  рассвет: 'Amanhecer', волна: 'Onda', остров: 'Ilha', мальдивы: 'Maldivas', пустыня: 'Deserto', луна: 'Lua', побережье: 'Litoral',
  // Animals
  собака: 'Cachorro', кот: 'Gato', котенок: 'Gatinho', тигр: 'Tigre', щенок: 'Filhote', лев: 'Leão', белка: 'Esquilo', волк: 'Lobo',
  медведь: 'Urso', сова: 'Coruja', кошка: 'Gata', рысь: 'Lince', орел: 'Águia', лошади: 'Cavalos', попугай: 'Papagaio',
  обезьяна: 'Macaco', панда: 'Panda', змея: 'Cobra', черепаха: 'Tartaruga', слон: 'Elefante', кролик: 'Coelho',
  // Abstract
  фон: 'Fundo', свет: 'Luz', линии: 'Linhas', темный: 'Escuro', яркий: 'Vivo', пятна: 'Manchas', разноцветный: 'Multicolorido',
  тень: 'Sombra', блеск: 'Brilho', дым: 'Fumaça', полосы: 'Listras', точки: 'Pontos', треугольник: 'Triângulo', красочный: 'Colorido',
  синий: 'Azul', поверхность: 'Superfície', взрыв: 'Explosão', блики: 'Reflexos', цвет: 'Cor', шар: 'Esfera', фрактал: 'Fractal',
  зеленый: 'Verde', огонь: 'Fogo', краска: 'Tinta', вращение: 'Rotação', лучи: 'Raios', черный: 'Preto',
  // Flowers
  букет: 'Buquê', розы: 'Rosas', тюльпаны: 'Tulipas', цветение: 'Floração', бутоны: 'Botões', лепестки: 'Pétalas',
  ромашки: 'Camomilas', хризантемы: 'Crisântemos', корзина: 'Cesta', капли: 'Gotas', маки: 'Papoulas', герберы: 'Gérberas',
  растение: 'Planta', орхидея: 'Orquídea', сад: 'Jardim', лилии: 'Lírios',
  // City
  здания: 'Prédios', вечер: 'Entardecer', мост: 'Ponte', небоскребы: 'Arranha-céus', улица: 'Rua', москва: 'Moscou', франция: 'França',
  париж: 'Paris', 'нью-йорк': 'Nova York', сша: 'EUA', дорога: 'Estrada', россия: 'Rússia', италия: 'Itália', лондон: 'Londres',
  замок: 'Castelo', 'эйфелева башня': 'Torre Eiffel',
  // Textures
  узоры: 'Padrões', стена: 'Parede', флаг: 'Bandeira', сетка: 'Grade', кожа: 'Couro', трещины: 'Rachaduras', красный: 'Vermelho',
  царапины: 'Arranhões', белый: 'Branco', желтый: 'Amarelo', серебро: 'Prata', гранж: 'Grunge', клетки: 'Xadrez',
  // Anime
  парень: 'Garoto', анимешка: 'Garota de anime', меч: 'Espada', наушники: 'Fones de ouvido', пара: 'Casal', волосы: 'Cabelo',
  комната: 'Quarto', школьница: 'Colegial',
  // Macro
  роса: 'Orvalho', бабочка: 'Borboleta', роза: 'Rosa', 'божья коровка': 'Joaninha', бутон: 'Botão', капля: 'Gota',
  // Food
  кофе: 'Café', фрукты: 'Frutas', сыр: 'Queijo', овощи: 'Legumes', чай: 'Chá', клубника: 'Morango', виноград: 'Uva',
  десерт: 'Sobremesa', мясо: 'Carne', напиток: 'Bebida', лимон: 'Limão', торт: 'Bolo', апельсин: 'Laranja', ягода: 'Fruta vermelha',
  малина: 'Framboesa', завтрак: 'Café da manhã',
  // Space
  планета: 'Planeta', галактика: 'Galáxia', туманность: 'Nebulosa', вселенная: 'Universo', земля: 'Terra', солнце: 'Sol',
  полет: 'Voo', астероиды: 'Asteroides',
  // 3D
  шары: 'Esferas', стекло: 'Vidro', металл: 'Metal', фигура: 'Figura', пространство: 'Espaço', куб: 'Cubo', неон: 'Neon',
  // Holidays
  рождество: 'Natal', елка: 'Árvore de Natal', снеговик: 'Boneco de neve', дом: 'Casa', 'санта клаус': 'Papai Noel',
  украшения: 'Enfeites', сани: 'Trenó', свечи: 'Velas', хэллоуин: 'Halloween', лента: 'Fita', 'день святого валентина': 'Dia dos Namorados',
  снежинки: 'Flocos de neve', 'елочные игрушки': 'Enfeites de Natal',
};

/**
 * The way in to the four tables, which are not exported themselves: first the language code, then
 * the tag id, so de and "море" lead to "Meer". The constants' names serve as the keys through the
 * shorthand, so renaming one breaks this line. The Record type demands every language of the
 * union, and a fifth needs its code added both here and in MORE_TAG_MENU_TITLES, whose type
 * repeats the union. "облака" and "панорама" have no entry in these tables: looking them up here
 * gives undefined, and their titles come from MORE_TAG_MENU_TITLES instead. Readonly holds at
 * compile time only; the objects are not frozen and are shared by all importers.
 */
export const MORE_TAG_TEXTS: Readonly<Record<'de' | 'fr' | 'es' | 'pt', Texts>> = { de, fr, es, pt };

/** The two tags without a text, titled in the menus of these languages. */
export const MORE_TAG_MENU_TITLES: Readonly<Record<'de' | 'fr' | 'es' | 'pt', Texts>> = {
  de: { облака: 'Wolken', панорама: 'Panorama' },
  fr: { облака: 'Nuages', панорама: 'Panorama' },
  es: { облака: 'Nubes', панорама: 'Panorámicas' },
  pt: { облака: 'Nuvens', панорама: 'Panorama' },
};
