// Words people type for what the catalogue's vocabulary (vocabulary.ts,
// tag-texts.ts) calls otherwise: a search for the word also finds the pictures
// of each word listed for it. Keys and words are written plainly in lower case
// (without accents, "е" for "ё"); a key also stands for the other forms of its
// word ("leaves" for "leaf"), since the search compares words by their stems.
// A word listed may be a phrase, whose words must all be there.

/** Words that also find these, by language of the word typed. */
export const SYNONYMS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  en: {
    ocean: ['sea'], sea: ['ocean'], seaside: ['sea', 'coast', 'beach'], shore: ['coast', 'beach'], coastline: ['coast'],
    lake: ['water', 'reflection'], pond: ['water'], waterfalls: ['waterfall'], stream: ['river'], creek: ['river'],
    leaves: ['leaf', 'autumn'], leaf: ['autumn'], fall: ['autumn'], foliage: ['autumn', 'trees'],
    woods: ['forest'], wood: ['forest'], jungle: ['forest', 'palm trees'], tree: ['trees'], palm: ['palm trees'],
    mountain: ['mountains', 'rocks'], hill: ['mountains'], hills: ['mountains'], peak: ['mountains'], cliff: ['rocks'],
    stone: ['stones'], rock: ['rocks', 'stones'], sand: ['beach', 'desert'], dune: ['desert'], dunes: ['desert'],
    sunrise: ['dawn'], dawn: ['sunrise'], sundown: ['sunset'], dusk: ['sunset', 'evening'], twilight: ['sunset', 'evening'],
    cloud: ['clouds'], cloudy: ['clouds'], mist: ['fog'], misty: ['fog'], foggy: ['fog'], haze: ['fog'],
    star: ['stars'], starry: ['stars'], cosmos: ['space', 'universe'],
    meadow: ['field', 'grass'], flower: ['flowers'], blossom: ['flowering'], rose: ['roses'], tulip: ['tulips'],
    daisy: ['chamomiles'], daisies: ['chamomiles'], poppy: ['poppies'], lily: ['lilies'],
    kitty: ['kitten', 'cat'], kittens: ['kitten'], puppy: ['dog'], puppies: ['puppy', 'dog'], doggy: ['dog'],
    horse: ['horses'], bird: ['owl', 'eagle', 'parrot'], birds: ['owl', 'eagle', 'parrot'], turtle: ['tortoise'], bunny: ['rabbit'],
    car: ['cars'], auto: ['cars'], town: ['city'], downtown: ['city', 'skyscrapers'], skyline: ['city', 'skyscrapers', 'panorama'],
    building: ['buildings'], tower: ['skyscrapers'], road: ['street'], street: ['road'],
    xmas: ['christmas'], valentine: ["valentine's day"],
    winter: ['snow'], snowy: ['snow'], snowflake: ['snowflakes'],
    sweets: ['dessert', 'cake'], fruit: ['fruits'], berries: ['berry', 'strawberry', 'raspberry'],
    abstraction: ['abstract'], pattern: ['patterns'], texture: ['textures'],
  },
  ru: {
    океан: ['море'], море: ['океан'], озеро: ['вода', 'отражение', 'lake'], волна: ['wave'], пруд: ['вода'], ручей: ['река'],
    листья: ['осень'], лист: ['осень'], листопад: ['осень'], дерево: ['деревья'], роща: ['лес', 'деревья'], джунгли: ['лес', 'пальмы'],
    пальма: ['пальмы'], гора: ['горы', 'скалы', 'mountain'], холм: ['горы'], скала: ['скалы'], камень: ['камни'], песок: ['пляж', 'пустыня'],
    восход: ['рассвет'], сумерки: ['закат', 'вечер'], облако: ['облака'], тучи: ['облака'], мгла: ['туман'],
    звезда: ['звезды'], космос: ['вселенная'], планеты: ['планета'], луг: ['поле', 'трава'],
    цветок: ['цветы'], цветочки: ['цветы'], роза: ['розы'], тюльпан: ['тюльпаны'], ромашка: ['ромашки'], мак: ['маки'],
    котик: ['кот', 'кошка'], котята: ['котенок'], собачка: ['собака', 'щенок'], пес: ['собака'], лошадь: ['лошади'], конь: ['лошади'],
    птица: ['сова', 'орел', 'попугай'], птицы: ['сова', 'орел', 'попугай'], машина: ['авто'], машины: ['авто'], автомобиль: ['авто'],
    город: ['города'], здание: ['здания'], небоскреб: ['небоскребы'], дорога: ['улица'], улица: ['дорога'],
    новогодний: ['рождество', 'елка'], валентинка: ['день святого валентина'],
    снежинка: ['снежинки'], сладости: ['десерт', 'торт'], ягоды: ['ягода', 'клубника', 'малина'], узор: ['узоры'],
  },
  // Common words of the other languages of the app, to the vocabulary's English words.
  de: {
    meer: ['sea'], ozean: ['ocean'], see: ['water', 'reflection'], strand: ['beach'], berg: ['mountains'], berge: ['mountains'],
    wald: ['forest'], baum: ['trees'], baume: ['trees'], himmel: ['sky'], wolken: ['clouds'], sonnenuntergang: ['sunset'],
    schnee: ['snow'], herbst: ['autumn'], blatter: ['autumn'], blume: ['flowers'], blumen: ['flowers'],
    katze: ['cat'], hund: ['dog'], stadt: ['city'], nacht: ['night'], sterne: ['stars'], weltraum: ['space'], weihnachten: ['christmas'],
  },
  fr: {
    mer: ['sea'], ocean: ['ocean'], lac: ['water', 'reflection'], plage: ['beach'], montagne: ['mountains'], montagnes: ['mountains'],
    foret: ['forest'], arbre: ['trees'], arbres: ['trees'], ciel: ['sky'], nuages: ['clouds'], coucher: ['sunset'],
    neige: ['snow'], hiver: ['winter'], automne: ['autumn'], feuilles: ['autumn'], fleur: ['flowers'], fleurs: ['flowers'],
    chat: ['cat'], chien: ['dog'], ville: ['city'], nuit: ['night'], etoiles: ['stars'], espace: ['space'], noel: ['christmas'],
  },
  es: {
    mar: ['sea'], oceano: ['ocean'], lago: ['water', 'reflection'], playa: ['beach'], montana: ['mountains'], montanas: ['mountains'],
    bosque: ['forest'], arbol: ['trees'], arboles: ['trees'], cielo: ['sky'], nubes: ['clouds'], atardecer: ['sunset'],
    nieve: ['snow'], invierno: ['winter'], otono: ['autumn'], hojas: ['autumn'], flor: ['flowers'], flores: ['flowers'],
    gato: ['cat'], perro: ['dog'], ciudad: ['city'], noche: ['night'], estrellas: ['stars'], espacio: ['space'], navidad: ['christmas'],
  },
  pt: {
    mar: ['sea'], oceano: ['ocean'], lago: ['water', 'reflection'], praia: ['beach'], montanha: ['mountains'], montanhas: ['mountains'],
    floresta: ['forest'], arvore: ['trees'], arvores: ['trees'], ceu: ['sky'], nuvens: ['clouds'],
    neve: ['snow'], inverno: ['winter'], outono: ['autumn'], folhas: ['autumn'], flor: ['flowers'], flores: ['flowers'],
    gato: ['cat'], cachorro: ['dog'], cidade: ['city'], noite: ['night'], estrelas: ['stars'], espaco: ['space'], natal: ['christmas'],
  },
};
